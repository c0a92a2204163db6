import type { AppServices } from '../../src/context/app_services.ts';
import type { BuildConfig } from '../../src/config.ts';
import { AppStartUpPrefetch } from '../../src/app/start_up_prefetch.ts';
import { FakeFileSystem, FakeTempDir } from './file_system.ts';
import { FakeMethodChannel } from './method_channel.ts';
import { FakePageRenderer } from './page_renderer.ts';
import { FakePdfViewFactory } from './pdf_view.ts';
import { FakePermissions } from './permissions.ts';
import { MemoryPreferences } from './preferences.ts';
import { FakeSharer, FakeUrlLauncher, RecordingSystemUi } from './small.ts';

export const testConfig: BuildConfig = { applicationId: 'com.pelinor.reader', privacyPolicyUrl: '/privacy.html' };

/** The default doubles, with their concrete types so tests can script and inspect them. */
export interface DefaultTestServices extends AppServices {
  readonly hostChannel: FakeMethodChannel;
  readonly preferences: MemoryPreferences;
  readonly fileSystem: FakeFileSystem;
  readonly tempDir: FakeTempDir;
  readonly pageRenderer: FakePageRenderer;
  readonly permissions: FakePermissions;
  readonly systemUi: RecordingSystemUi;
  readonly urlLauncher: FakeUrlLauncher;
  readonly sharer: FakeSharer;
  readonly pdfViewFactory: FakePdfViewFactory;
  /** Lines written to `debugLog`. */
  readonly debugLines: string[];
}

export type TestServices<O extends Partial<AppServices>> = Omit<DefaultTestServices, keyof O> & O;

/**
 * App services made of fresh doubles: the host channel answers "not implemented" to every method
 * until scripted, the store is empty and opens at once, the file system is empty, every permission
 * is granted. `overrides` replace single services (their types are kept in the result).
 */
export function createTestServices<O extends Partial<AppServices> = Record<never, never>>(overrides?: O): TestServices<O> {
  const config = overrides?.config ?? testConfig;
  const debugLines: string[] = [];
  const defaults: DefaultTestServices = {
    config,
    hostChannel: new FakeMethodChannel(`${config.applicationId}/openPDF`),
    preferences: new MemoryPreferences(),
    fileSystem: new FakeFileSystem(),
    tempDir: new FakeTempDir(),
    pageRenderer: new FakePageRenderer(),
    permissions: new FakePermissions(),
    systemUi: new RecordingSystemUi(),
    urlLauncher: new FakeUrlLauncher(),
    sharer: new FakeSharer(),
    pdfViewFactory: new FakePdfViewFactory(),
    startUp: new AppStartUpPrefetch(),
    debugLog: (line) => debugLines.push(line),
    debugLines,
  };
  return { ...defaults, ...overrides } as unknown as TestServices<O>;
}
