import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { chooseFirstScreenAhead, _requestPermissionStatus, MyApp } from '../../src/main.tsx';
import { setStoredPdfList } from '../../src/pdf_reader/catalogue.ts';
import { useNavigator } from '../../src/ui/navigation.tsx';
import type { PermissionStatus } from '../../src/device/permissions.ts';
import { createTestServices, FakeMethodChannel, FakePermissions, renderWithApp, reply, type ChannelReply } from '../doubles/index.ts';

beforeEach(() => {
  setStoredPdfList([]);
});

describe('_requestPermissionStatus', () => {
  it.each<[string, PermissionStatus[] | 'fails', PermissionStatus | 'fails', number, boolean]>([
    ['storage granted at once, all-files granted', ['granted'], 'granted', 1, true],
    ['storage refused twice, all-files granted', ['denied', 'permanentlyDenied'], 'granted', 2, true],
    ['storage refused, then granted: the second answer decides nothing', ['denied', 'granted'], 'denied', 2, false],
    ['storage granted, all-files refused', ['granted'], 'restricted', 1, false],
    ['all-files "limited" is not granted', ['granted'], 'limited', 1, false],
    ['the requester fails on storage', 'fails', 'granted', 2, true],
    ['the requester fails on all-files access', ['granted'], 'fails', 1, false],
    ['the requester fails on every request', 'fails', 'fails', 2, false],
  ])('%s', async (_what, storage, allFiles, storageRequests, expected) => {
    const permissions = new FakePermissions();
    const failing = new Error('requester crashed');
    const statuses = { storage, manageExternalStorage: allFiles };
    permissions.request = async (permission) => {
      permissions.calls.push(permission);
      const script = statuses[permission];
      if (script === 'fails') throw failing;
      return Array.isArray(script) ? (script.length > 1 ? script.shift()! : script[0]) : script;
    };
    const app = createTestServices({ permissions });
    await expect(_requestPermissionStatus(app)).resolves.toBe(expected);
    expect(permissions.callsOf('storage')).toBe(storageRequests);
    expect(permissions.calls.at(-1)).toBe('manageExternalStorage');
    expect(app.startUp.permissionGranted).toBe(expected);
  });

  it('asks one permission at a time', async () => {
    const permissions = new FakePermissions({ storage: 'denied' }).hold();
    const done = _requestPermissionStatus(createTestServices({ permissions }));
    for (const expected of ['storage', 'storage', 'manageExternalStorage']) {
      await waitFor(() => expect(permissions.heldCount).toBe(1));
      expect(permissions.calls.at(-1)).toBe(expected);
      permissions.releaseNext();
    }
    await expect(done).resolves.toBe(true);
  });
});

describe('MyApp', () => {
  function start(intent: ChannelReply, allFiles: PermissionStatus = 'granted') {
    const services = createTestServices({ permissions: new FakePermissions({ manageExternalStorage: allFiles }) });
    services.hostChannel.on('getFileIntentData', intent).onResult('getPDFFiles', []).onResult('getFileNameFromUri', 'Shared.pdf');
    return services;
  }

  it('shows the library when all-files access was granted and nothing was handed over', async () => {
    const services = start(reply.result(null));
    await _requestPermissionStatus(services);
    renderWithApp(<MyApp />, services);
    expect(await screen.findByText('No PDF Files Found')).toBeTruthy();
    expect(services.hostChannel.callsOf('getFileIntentData')).toHaveLength(1);
  });

  it('a host error about the handed-over file counts as none', async () => {
    const services = start(reply.error('NO_INTENT'), 'denied');
    await _requestPermissionStatus(services);
    renderWithApp(<MyApp />, services);
    expect(await screen.findByText('Grant permission to access PDFs.')).toBeTruthy();
  });

  it('any other failure of the question is the whole screen', async () => {
    const services = start(reply.notImplemented());
    renderWithApp(<MyApp />, services);
    expect(await screen.findByText(/^Error: No implementation found for method getFileIntentData/)).toBeTruthy();
  });

  it('a handed-over file opens even without all-files access', async () => {
    const services = start(reply.result('file:///tmp/Shared%20File.pdf'), 'denied');
    await _requestPermissionStatus(services);
    renderWithApp(<MyApp />, services);
    await waitFor(() => expect(services.hostChannel.callsOf('getFileNameFromUri')).toEqual([{ uri: 'file:///tmp/Shared%20File.pdf' }]));
    expect(screen.queryByText('Grant permission to access PDFs.')).toBeNull();
  });

  it('"Grant permission" pushes the library above the permission screen once access is granted', async () => {
    const permissions = new FakePermissions({ manageExternalStorage: ['denied', 'denied', 'granted'] });
    const services = createTestServices({ permissions });
    services.hostChannel.onResult('getFileIntentData', null).onResult('getPDFFiles', []);
    await _requestPermissionStatus(services);
    // The root page is built again whenever the stack changes, as the app's own root is.
    function Root() {
      useNavigator();
      return <MyApp />;
    }
    const { navigator } = renderWithApp(<Root />, services);
    const grant = await screen.findByRole('button', { name: 'Grant permission' });

    fireEvent.click(grant);
    await waitFor(() => expect(permissions.callsOf('manageExternalStorage')).toBe(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.depth).toBe(1);

    fireEvent.click(grant);
    await waitFor(() => expect(navigator.depth).toBe(2));
    expect(await screen.findByText('No PDF Files Found')).toBeTruthy();
    navigator.pop();
    // The first screen was chosen once: the later grant does not turn the root into a library.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Grant permission' })).toBeTruthy());
    expect(screen.queryByText('No PDF Files Found')).toBeNull();
  });
});

describe('the first screen chosen ahead of the root', () => {
  function services(intent: ChannelReply, allFiles: PermissionStatus) {
    const permissions = new FakePermissions({ manageExternalStorage: allFiles }).hold();
    const app = createTestServices({ permissions });
    app.hostChannel.on('getFileIntentData', intent).onResult('getPDFFiles', ['/s/report.pdf']).onResult('getFileNameFromUri', 'Shared.pdf');
    app.fileSystem.addFile('/s/report.pdf', {});
    return { app, permissions };
  }

  async function answerPermissions(permissions: FakePermissions) {
    for (let i = 0; i < 2; i++) {
      await waitFor(() => expect(permissions.heldCount).toBe(1));
      permissions.releaseNext();
    }
  }

  it('asks for a handed-over file while the permissions are asked; with the library chosen the scan starts before the root is built', async () => {
    const { app, permissions } = services(reply.result(null), 'granted');
    chooseFirstScreenAhead(app, _requestPermissionStatus(app));
    await waitFor(() => expect(app.hostChannel.callsOf('getFileIntentData')).toHaveLength(1));
    expect(permissions.calls).toEqual(['storage']);
    expect(app.hostChannel.callsOf('getPDFFiles')).toHaveLength(0);
    await answerPermissions(permissions);
    await waitFor(() => expect(app.hostChannel.callsOf('getPDFFiles')).toHaveLength(1));
    renderWithApp(<MyApp />, app);
    expect(await screen.findByRole('listitem', { name: 'report.pdf' })).toBeTruthy();
    expect(app.hostChannel.callsOf('getFileIntentData')).toHaveLength(1);
    expect(app.hostChannel.callsOf('getPDFFiles')).toHaveLength(1);
    expect(app.fileSystem.statCalls).toHaveLength(1);
  });

  it.each([
    ['a handed-over file', reply.result('content://downloads/Shared.pdf'), 'granted' as const, (app: { hostChannel: FakeMethodChannel }) => waitFor(() => expect(app.hostChannel.callsOf('getFileNameFromUri')).toHaveLength(1))],
    ['no all-files access', reply.result(null), 'denied' as const, () => screen.findByText('Grant permission to access PDFs.')],
  ])('with %s no scan is started', async (_what, intent, allFiles, shown) => {
    const { app, permissions } = services(intent, allFiles);
    const first = chooseFirstScreenAhead(app, _requestPermissionStatus(app));
    await answerPermissions(permissions);
    await first;
    renderWithApp(<MyApp />, app);
    await shown(app);
    expect(app.hostChannel.callsOf('getPDFFiles')).toHaveLength(0);
    expect(app.hostChannel.callsOf('getFileIntentData')).toHaveLength(1);
  });
});
