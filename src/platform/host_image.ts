/**
 * Pictures from the host for an `<img>`: the bytes are fetched with the credential and shown from
 * an object URL, since an image address cannot carry a header. The object URL is let go when the
 * picture changes or its element goes.
 */
import { useEffect, useState } from 'react';
import { hostFetch } from './host_http.ts';

export type HostImage = { readonly state: 'loading' } | { readonly state: 'shown'; readonly src: string } | { readonly state: 'failed' };

/** An address of the host (`/api/…`) is fetched; any other (a bundled asset, `data:`) is shown as it is. */
export function useHostImage(url: string | null): HostImage {
  const [image, setImage] = useState<{ url: string; image: HostImage } | null>(null);
  useEffect(() => {
    if (url === null || !url.startsWith('/api/')) return undefined;
    let objectUrl: string | null = null;
    let cancelled = false;
    hostFetch(url)
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setImage({ url, image: { state: 'shown', src: objectUrl } });
      })
      .catch(() => {
        if (!cancelled) setImage({ url, image: { state: 'failed' } });
      });
    return () => {
      cancelled = true;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (url === null) return { state: 'failed' };
  if (!url.startsWith('/api/')) return { state: 'shown', src: url };
  return image?.url === url ? image.image : { state: 'loading' };
}
