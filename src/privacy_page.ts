/**
 * The privacy page: the app's font and type scale, and a way back. The app opens the page in a
 * tab of its own, so going back closes that tab, which shows the app again; where the browser
 * refuses (the page was opened by hand) the link leads to the app.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './privacy_page.css';

for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href="/"]')) {
  link.addEventListener('click', (event) => {
    window.close();
    // `close()` is refused for a tab a script did not open; the link then goes to the app.
    if (window.closed) event.preventDefault();
  });
}
