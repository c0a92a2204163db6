/**
 * Pictures for an `<img>`: bytes at an address of the device's API are fetched with the device's
 * own fetch (the host's needs its credential) and shown from an object URL, since an image address
 * cannot carry a header; a picture already in memory (a `Blob`)
 * is shown from an object URL of its own. The object URL is let go when the picture changes or its
 * element goes.
 */
import { useEffect, useState } from 'react';

/** The device's fetch for its API addresses. */
export type ImageFetch = (url: string) => Promise<Response>;

export type DeviceImage = { readonly state: 'loading' } | { readonly state: 'shown'; readonly src: string } | { readonly state: 'failed' };

/**
 * An address of the device's API (`/api/…`) is fetched; any other address (a bundled asset, `data:`) is
 * shown as it is; a `Blob` is shown from memory.
 */
export function useDeviceImage(source: string | Blob | null, fetchImage: ImageFetch): DeviceImage {
  const [image, setImage] = useState<{ source: string | Blob; image: DeviceImage } | null>(null);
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
    fetchImage(source)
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
  }, [source, fetchImage]);
  if (source === null) return { state: 'failed' };
  if (typeof source === 'string' && !source.startsWith('/api/')) return { state: 'shown', src: source };
  return image?.source === source ? image.image : { state: 'loading' };
}
