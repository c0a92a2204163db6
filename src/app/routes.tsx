import { HomeScreen } from '../pdf_reader/home_screen.tsx';
import type { RestoreTable, RouteTable } from '../ui/ui_types.ts';
import { PDFScreen, type PdfScreenProps } from '../screen/pdf_open/PDFScreen.tsx';
import { useApp } from '../context/app_services.ts';
import { IntentPathFiles } from '../utility/intent_path.tsx';

declare module '../ui/ui_types.ts' {
  interface RouteProps {
    /** The viewer for one document. */
    readonly viewer: PdfScreenProps;
    /** The library. */
    readonly library: Record<string, never>;
    /** A file another launch handed over, shown in the viewer. */
    readonly handedOver: { readonly fileUri: string };
  }
}

/** The screens opened by name through the navigator (`navigator.open('viewer', props)`). */
export const appRoutes: RouteTable = {
  viewer: (props) => <PDFScreen {...props} />,
  library: () => <HomeScreen />,
  handedOver: (props) => <HandedOverFile {...props} />,
};

function HandedOverFile({ fileUri }: { fileUri: string }) {
  return <IntentPathFiles fileUri={fileUri} hostChannel={useApp().hostChannel} />;
}

/**
 * The pages a reload builds again, with what of their props the browser's history may keep: a
 * viewer without its password (the document asks again) and without what its form held.
 */
export const appRestore: RestoreTable = {
  viewer: ({ password: _password, carry: _carry, ...kept }) => kept,
  library: (props) => props,
  handedOver: (props) => props,
};
