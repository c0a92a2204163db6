/*
 * Checks that useDeviceImage makes an object URL for a Blob and revokes it once it is no longer
 * shown. Picture turns the hook's result into an img, and a stubbed URL keeps the set of URLs made
 * and not yet revoked. The test compares that set with the src on screen after a first render, a
 * change of Blob and an unmount.
 */
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDeviceImage } from '../../../src/ui/device_image.ts';

/**
 * Defined outside the component, so its identity stays the same from one render to the next.
 */
const fetchImage = (url: string): Promise<Response> => fetch(url);

function Picture({ source }: { source: string | Blob | null }) {
  const image = useDeviceImage(source, fetchImage);
  return createElement('img', { alt: '', src: image.state === 'shown' ? image.src : 'placeholder' });
}

describe('a picture from memory', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows from an object URL that is let go when the picture changes and when its element goes', () => {
    let made = 0;
    const live = new Set<string>();
    // Extending the real URL keeps the constructor and parsing working while the two static
    // methods are replaced.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, {
      createObjectURL: () => {
        const url = `blob:picture-${++made}`;
        live.add(url);
        return url;
      },
      revokeObjectURL: (url: string) => void live.delete(url),
    }));
    const first = new Blob(['a']);
    const view = render(createElement(Picture, { source: first }));
    const img = () => view.container.querySelector('img')!.getAttribute('src');
    expect(img()).toMatch(/^blob:picture-/);
    expect([...live]).toEqual([img()]);

    view.rerender(createElement(Picture, { source: new Blob(['b']) }));
    // Equality with the one shown URL proves both halves: the second was made and the first was
    // revoked.
    expect([...live]).toEqual([img()]);
    expect(made).toBe(2);

    view.unmount();
    expect(live.size).toBe(0);
  });
});
