/**
 * A document's row as the library draws it, wherever it lists documents (the PDF list, the
 * results of search inside): a card with the first-page thumbnail, the name, a line under it,
 * tapped to open, and the row's buttons on the right.
 *
 * A row is drawn with plain elements styled once here rather than with the toolkit's list
 * components: a long list builds a screen of rows per scroll step, and per-row style resolution
 * was most of that work. The look is the toolkit's card with a list item inside.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appColors } from '../ui/theme.ts';
import { PDFIcon } from '../utility/pdf_icon.tsx';

/** Height of a row's card (without what a card may show below the row). */
export const CARD_HEIGHT = 72;
export const ROUNDED = '10px';

export const RowCard = styled('div')(({ theme }) => ({
  position: 'relative',
  margin: theme.spacing(1),
  borderRadius: ROUNDED,
  overflow: 'hidden',
  backgroundColor: appColors.white,
  boxShadow: theme.shadows[8],
}));

const RowButton = styled(ButtonBase, { shouldForwardProp: (prop) => prop !== 'square' })<{ square?: boolean }>(({ theme, square }) => ({
  display: 'flex',
  width: '100%',
  justifyContent: 'flex-start',
  alignItems: 'center',
  textAlign: 'left',
  minHeight: CARD_HEIGHT,
  // Room on the right for the row's buttons.
  padding: theme.spacing(1, 13, 1, 2),
  borderRadius: square === true ? 0 : ROUNDED,
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&.Mui-focusVisible': { backgroundColor: theme.palette.action.focus },
}));

const RowIcon = styled('span')({ display: 'inline-flex', flexShrink: 0, minWidth: 56 });

const RowText = styled('span')({ display: 'block', flex: '1 1 auto', minWidth: 0, margin: '4px 0' });

const RowName = styled('span')(({ theme }) => ({
  ...theme.typography.body1,
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

const RowDetail = styled('span')(({ theme }) => ({ ...theme.typography.body2, display: 'block', color: theme.palette.text.secondary }));

const RowActions = styled('div')({ position: 'absolute', right: 16, top: '50%', transform: 'translateY(-50%)' });

export interface PdfRowProps {
  readonly pdfPath?: string;
  /** The file's size and date, which name its thumbnail; no thumbnail without them. */
  readonly stamp?: { readonly size: number; readonly mtimeMs: number };
  readonly name: string;
  /** The line under the name (the date, and what else the list says of the file). */
  readonly detail: ReactNode;
  readonly onOpen?: () => void;
  /** The row's buttons (the heart, delete), centred on its right. */
  readonly actions?: ReactNode;
  /** Square corners, where the card goes on below the row. */
  readonly square?: boolean;
  readonly tabIndex?: number;
}

/** The row's content; its card (or another positioned box) holds it. */
export function PdfRowContent({ pdfPath, stamp, name, detail, onOpen, actions, square, tabIndex }: PdfRowProps): ReactNode {
  return (
    <>
      <RowButton onClick={onOpen} square={square} tabIndex={tabIndex}>
        <RowIcon>{pdfPath !== undefined && stamp !== undefined && <PDFIcon pdfPath={pdfPath} size={stamp.size} mtimeMs={stamp.mtimeMs} />}</RowIcon>
        <RowText>
          <RowName>{name}</RowName>
          <RowDetail>{detail}</RowDetail>
        </RowText>
      </RowButton>
      <RowActions>{actions}</RowActions>
    </>
  );
}
