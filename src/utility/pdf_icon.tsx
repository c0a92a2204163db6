import { useRef, useState, type ReactNode } from 'react';
import { useApp } from '../context/app_services.ts';
import { useFuture } from '../ui/future_builder.tsx';
import { useDeviceImage } from '../ui/device_image.ts';
import { useStateClass } from '../ui/state.ts';
import { screenPlace } from '../services/thumbnails.ts';
import { PdfIconState, type PdfIconWidget } from './pdf_icon_state.ts';

const IMAGE_STYLE = { width: 40, height: 52, objectFit: 'contain', display: 'block' } as const;

/** A row's leading image: the first page of the PDF, or the placeholder until there is one. */
export function PDFIcon(props: PdfIconWidget): ReactNode {
  const app = useApp();
  const state = useStateClass((widget) => new PdfIconState(widget, app), props);
  const element = useRef<HTMLImageElement | null>(null);
  // Read only when a render is picked: rows render top to bottom as the screen shows them.
  state.setPlace(() => {
    const box = element.current?.isConnected === true ? element.current.getBoundingClientRect() : null;
    return box === null ? Number.MAX_SAFE_INTEGER : screenPlace(box.top, box.bottom, window.innerHeight);
  });
  const snapshot = useFuture(state.build());
  // A cache file that cannot be shown (unreadable image) falls back to the placeholder too.
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const thumbnail = snapshot.state === 'done' ? snapshot.data : null;
  const image = useDeviceImage(thumbnail === null ? null : thumbnail.kind === 'drawn' ? thumbnail.picture : app.fileSystem.imageUrlOf(thumbnail.path), app.fileSystem.fetch);
  const picture = image.state === 'shown' ? image.src : null;
  const src = picture !== null && picture !== brokenSrc ? picture : state.placeholder;
  return (
    <img
      ref={element}
      src={src}
      alt=""
      data-thumbnail={src === state.placeholder ? 'placeholder' : 'picture'}
      onError={() => {
        if (src !== state.placeholder) setBrokenSrc(src);
      }}
      style={IMAGE_STYLE}
    />
  );
}
