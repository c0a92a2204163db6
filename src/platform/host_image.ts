/**
 * Pictures for an `<img>`: bytes from the host are fetched with the credential and shown from an
 * object URL, since an image address cannot carry a header; a picture already in memory (a `Blob`)
 * is shown from an object URL of its own. The object URL is let go when the picture changes or its
 * element goes.
 */
import { useEffect, useState } from 'react';
import { hostFetch } from './host_http.ts';

export type HostImage = { readonly state: 'loading' } | { readonly state: 'shown'; readonly src: string } | { readonly state: 'failed' };

/**
 * An address of the host (`/api/…`) is fetched; any other address (a bundled asset, `data:`) is
 * shown as it is; a `Blob` is shown from memory.
 */
export function useHostImage(source: string | Blob | null): HostImage {
  const [image, setImage] = useState<{ source: string | Blob; image: HostImage } | null>(null);
  useEffect(() => {
    if (source === null) return undefined;
    if (typeof source !== 'string') {
      const objectUrl = URL.createObjectURL(source);
      setImage({ source, image: { state: 'shown', src: objectUrl } });
      return () => URL.revokeObjectURL(objectUrl);
    }
    if (!source.startsWith('/api/')) return undefined;
    let objectUrl: string | null = null;
    let cancelled = false;
    hostFetch(source)
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setImage({ source, image: { state: 'shown', src: objectUrl } });
      })
      .catch(() => {
        if (!cancelled) setImage({ source, image: { state: 'failed' } });
      });
    return () => {
      cancelled = true;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [source]);
  if (source === null) return { state: 'failed' };
  if (typeof source === 'string' && !source.startsWith('/api/')) return { state: 'shown', src: source };
  return image?.source === source ? image.image : { state: 'loading' };
}
