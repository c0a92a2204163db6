import Slider from '@mui/material/Slider';
import { useEffect, useState } from 'react';
import { appColors } from '../ui/theme.ts';

export interface SliderExampleProps {
  /** The slider's maximum; its stops are the whole numbers 0 to `totalPages`. */
  readonly totalPages: number;
  /** 1-based number of the page shown: the thumb's place. */
  readonly pageNumber: number;
  /** Told the chosen page number at every change while the slider is moved. */
  readonly onPageChosen: (pageNumber: number) => void;
}

/** Tick marks are drawn for every stop only while there are few enough to draw cheaply. */
const MAX_MARKED_STOPS = 100;

/** The inactive part of the track: the viewer's red with alpha 0x37. */
const inactiveRed = `${appColors.red}37`;

/**
 * The viewer's page slider. The thumb shows what the owner passes, not where it was dragged: it
 * moves once the view has reported the new page.
 */
export function SliderExample({ totalPages, pageNumber, onPageChosen }: SliderExampleProps) {
  // Before the render report the bar can show a page beyond the provisional maximum of 1.
  const value = Math.min(pageNumber, totalPages);
  // The value label shows only while a finger or the pointer holds the thumb: left up after the
  // release (hover or focus), it would cover the page badge.
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!held) return;
    const release = () => setHeld(false);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, [held]);
  return (
    <Slider
      onPointerDown={() => setHeld(true)}
      onChangeCommitted={() => setHeld(false)}
      aria-label="Page"
      min={0}
      max={totalPages}
      step={1}
      marks={totalPages <= MAX_MARKED_STOPS}
      value={value}
      valueLabelDisplay={held ? 'on' : 'off'}
      valueLabelFormat={(v) => String(Math.round(v))}
      // A screen reader reads where the reader is, not a bare number.
      getAriaValueText={(v) => `Page ${Math.max(1, Math.round(v))} of ${totalPages}`}
      onChange={(_event, v) => {
        const chosen = Math.trunc(Array.isArray(v) ? v[0] : v);
        // The stop 0 is below the first page: it asks for page 1.
        onPageChosen(Math.max(1, chosen));
      }}
      sx={{
        color: appColors.red,
        '& .MuiSlider-track': { backgroundColor: appColors.red, borderColor: appColors.red },
        '& .MuiSlider-rail': { backgroundColor: inactiveRed, opacity: 1 },
      }}
    />
  );
}
