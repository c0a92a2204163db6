/*
 * Exercises the page stack together with the browser history it is tied to. CounterPage gives each
 * page a clickable count, so a test can tell a kept page from a freshly built one. Pages are
 * pushed, popped, replaced or opened by route name, and the tests compare navigator depth, history
 * entries and what is visible. History traversal finishes later than the call that starts it, so
 * tests that depend on it register popstateTo first and await it afterwards. The last test mounts
 * the host twice over one history entry to act out a reload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator, usePageMemory } from '../../../src/ui/navigation.tsx';
import type { NavigatorApi, RestoreTable, RouteTable } from '../../../src/ui/ui_types.ts';
import { renderWithApp } from '../../doubles/index.ts';

/** A page with its own state (a counter), to see that lower pages keep it. */
function CounterPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
      <button onClick={() => nav.push(() => <CounterPage name={`${name}+`} />)}>{`${name} push`}</button>
      <button onClick={() => nav.pop()}>{`${name} pop`}</button>
      <button onClick={() => nav.popAndPush(() => <CounterPage name={`${name}'`} />)}>{`${name} replace`}</button>
    </div>
  );
}

/**
 * Finds the count button of exactly one page. The + and ' in names are escaped, so "root+" becomes
 * ^root\+ count and does not match "root count 2". getByRole passes over inaccessible elements, so
 * a match also proves that the page is not hidden.
 */
const visible = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name.replace(/[+']/g, '\\$&')} count`) });

function popstateTo(): Promise<void> {
  // The zero-delay timer lets the other popstate listeners run before the promise resolves. It
  // hears one event only, so it must be registered before the traversal it waits for can fire.
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

describe('NavigatorHost', () => {
  it('keeps lower pages mounted with their state, hidden from the accessibility tree', async () => {
    const { navigator } = renderWithApp(<CounterPage name="root" />);
    fireEvent.click(visible('root'));
    fireEvent.click(visible('root'));
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));

    expect(navigator.depth).toBe(2);
    // The root page is still mounted here. The role query misses it because it is hidden from the
    // accessibility tree.
    expect(screen.queryByRole('button', { name: /^root count/ })).toBeNull();
    fireEvent.click(visible('root+'));
    expect(visible('root+').textContent).toBe('root+ count 1');

    fireEvent.click(screen.getByRole('button', { name: 'root+ pop' }));
    expect(navigator.depth).toBe(1);
    // The two clicks made before the push are still counted, which a page mounted anew would have
    // lost.
    expect(visible('root').textContent).toBe('root count 2');
    // Unlike the role query, a text query also finds hidden elements, so null means the popped
    // page has left the document.
    expect(screen.queryByText(/root\+/)).toBeNull();
  });

  it('adds one history entry per push, and the browser Back button pops', async () => {
    const { navigator } = renderWithApp(<CounterPage name="root" />);
    // Tests in this file share one window and its history, so entries are counted from here and
    // not from zero.
    const start = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    fireEvent.click(screen.getByRole('button', { name: 'root+ push' }));
    expect(window.history.length).toBe(start + 2);
    expect(navigator.depth).toBe(3);

    const popped = popstateTo();
    act(() => window.history.back());
    // Waiting inside act flushes the renders that the popstate handler causes before the depth and
    // the page are checked.
    await act(() => popped);
    expect(navigator.depth).toBe(2);
    expect(visible('root+')).toBeTruthy();
  });

  it('popAndPush replaces the top page with a fresh one without a new history entry', () => {
    const { navigator } = renderWithApp(<CounterPage name="root" />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    fireEvent.click(visible('root+'));
    // Taken after the push, so the comparison below covers the replacement alone.
    const entries = window.history.length;

    fireEvent.click(screen.getByRole('button', { name: 'root+ replace' }));
    expect(navigator.depth).toBe(2);
    expect(window.history.length).toBe(entries);
    // The replaced page had been clicked to 1, so a count of 0 shows that the new page took over
    // none of its state.
    expect(visible("root+'").textContent).toBe("root+' count 0");
    expect(screen.queryByText(/^root\+ count/)).toBeNull();
  });

  it('pop then push in one turn ends with the pushed page on top and history in step', async () => {
    const { navigator } = renderWithApp(<CounterPage name="root" />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    // The wait is for the history step that pop itself starts. That step is still under way when
    // push runs in the same turn.
    const ownTraversal = popstateTo();
    act(() => {
      navigator.pop();
      navigator.push(() => <CounterPage name="other" />);
    });
    // The depth follows the calls at once, 2 to 1 to 2, without waiting for the browser.
    expect(navigator.depth).toBe(2);
    await act(() => ownTraversal);
    // Indexes count from 0 for the root, so the page at depth 2 must stand on an entry with index
    // 1. If the late traversal had moved the history without the stack, the Back step below would
    // miss the root.
    expect((window.history.state as Record<string, { index: number }>).pelinorNavigator.index).toBe(1);
    expect(visible('other')).toBeTruthy();

    const popped = popstateTo();
    act(() => window.history.back());
    await act(() => popped);
    expect(navigator.depth).toBe(1);
    expect(visible('root')).toBeTruthy();
  });

  it('pop on the root page leaves the app', () => {
    const { navigator, leaveCount } = renderWithApp(<CounterPage name="root" />);
    fireEvent.click(screen.getByRole('button', { name: 'root pop' }));
    expect(leaveCount()).toBe(1);
    // Leaving is reported through the callback, and the root page itself stays on the stack.
    expect(navigator.depth).toBe(1);
  });

  it('opens pages by route name; a name the table lacks throws and leaves the stack alone', () => {
    let nav: NavigatorApi | null = null;
    function Root() {
      nav = useNavigator();
      return <p>root page</p>;
    }
    // Only the library is registered here.
    const routes = { library: () => <p>library page</p> } as unknown as RouteTable;
    render(<NavigatorHost root={() => <Root />} routes={routes} onLeave={() => {}} />);

    act(() => nav!.open('library', {}));
    expect(nav!.depth).toBe(2);
    expect(screen.getByText('library page')).toBeTruthy();

    // Both ways of naming a route must throw. The depth of 2 checked afterwards shows that the
    // throw came before anything was pushed.
    expect(() => nav!.open('viewer', { pdfPath: '/a.pdf', nightMode: false, startPage: 0, horizontalSwipe: false })).toThrow(/No route named "viewer"/);
    expect(() => nav!.page('viewer', { pdfPath: '/a.pdf', nightMode: false, startPage: 0, horizontalSwipe: false })).toThrow(/No route named "viewer"/);
    expect(nav!.depth).toBe(2);
  });

  it('a reload builds the kept stack again with what each page kept, leaving out secrets and pages no route can build', async () => {
    let nav: NavigatorApi | null = null;
    /** A page that keeps its count through a reload. */
    function Keeper({ name }: { name: string }) {
      nav = useNavigator();
      const countRef = useRef(0);
      // The callback reads a ref, so it gives the latest rendered count however long after this
      // render it is called.
      const kept = usePageMemory('counter', () => ({ count: countRef.current }));
      // Nothing is restored on a first mount, so the count falls back to 0. On the second mount it
      // starts from the kept number.
      const [count, setCount] = useState(() => (kept.restored as { count?: number } | undefined)?.count ?? 0);
      countRef.current = count;
      return (
        <button
          onClick={() => {
            setCount(count + 1);
            // At this moment the ref still holds the old count and takes the new one on the next
            // render, so a save made right here would be one click behind.
            kept.saveSoon();
          }}
        >{`${name} count ${count}`}</button>
      );
    }
    const routes = {
      // The password is part of the button text, so the test can see whether a rebuilt viewer was
      // given one.
      viewer: (props: { pdfPath: string; password?: string }) => <Keeper name={`viewer ${props.pdfPath} ${props.password ?? 'no password'}`} />,
    } as unknown as RouteTable;
    // Returns the props to keep for a viewer, taking the password out and passing the rest on.
    const restore = { viewer: ({ password: _p, ...kept }) => kept } as RestoreTable;
    const mount = () => render(<NavigatorHost root={() => <Keeper name="root" />} routes={routes} restore={restore} onLeave={() => {}} />);

    // A tab's first page process: its entry holds no stack yet.
    window.history.replaceState(null, '');
    const first = mount();
    fireEvent.click(visible('root'));
    act(() => nav!.open('viewer', { pdfPath: '/a.pdf', nightMode: false, startPage: 0, horizontalSwipe: false, password: 'secret' }));
    fireEvent.click(visible('viewer /a.pdf secret'));
    fireEvent.click(visible('viewer /a.pdf secret'));
    // A page pushed by a closure cannot be built again: it is where the kept stack ends.
    act(() => nav!.push(() => <p>not kept</p>));
    // Unmounting does not fire pagehide, so it is dispatched by hand while the three pages are
    // still mounted.
    window.dispatchEvent(new Event('pagehide'));
    // The whole state is searched as text, so the password would be found at any depth in it.
    expect(JSON.stringify(window.history.state)).not.toContain('secret');
    first.unmount();


    mount();
    // Three pages were open. The root and the viewer come back, and the page pushed by a closure
    // does not.
    expect(nav!.depth).toBe(2);
    // The viewer was clicked twice before the reload, so 2 comes from its page memory, while the
    // missing password shows as the fallback text.
    expect(visible('viewer /a.pdf no password').textContent).toBe('viewer /a.pdf no password count 2');
    // The entry above (the closure's) is left by going back to the viewer's.
    await act(() => popstateTo());
    expect((window.history.state as Record<string, { index: number }>).pelinorNavigator.index).toBe(1);

    const popped = popstateTo();
    act(() => window.history.back());
    await act(() => popped);
    expect(nav!.depth).toBe(1);
    // The root page kept its own count of 1, apart from the viewer's 2, although both save under
    // the name 'counter'.
    expect(visible('root').textContent).toBe('root count 1');
  });
});
