/*
 * Renders IntentPathFiles over a scripted host channel and follows a file URI from the name
 * request to the viewer that opens. The host's answer sets the title, a name taken from the URI
 * stands in for a missing one, and an unimplemented method ends in an error text. The factory's
 * list of views grows with each open, reopens included, so its length tells when an open has
 * happened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IntentPathFiles } from '../../../src/utility/intent_path.tsx';
import { createTestServices, renderWithApp, reply, type ChannelReply } from '../../doubles/index.ts';

const URI = 'file:///home/ann/Downloads/My%20Report.pdf';

/**
 * The answer is scripted before rendering, so that a name request made on mounting already finds
 * it.
 */
function openHandedOver(answer: ChannelReply, uri = URI) {
  const services = createTestServices();
  services.hostChannel.on('getFileNameFromUri', answer);
  const r = renderWithApp(<IntentPathFiles fileUri={uri} hostChannel={services.hostChannel} />, services);
  return { ...r, factory: services.pdfViewFactory };
}

describe('IntentPathFiles', () => {
  it('asks the host for the name once and opens the viewer in day mode, vertical, at the first page', async () => {
    const { factory, services } = openHandedOver(reply.result('Report (final).pdf'));
    expect(screen.getByRole('progressbar')).toBeDefined();
    await waitFor(() => expect(factory.views).toHaveLength(1));
    expect(screen.getByRole('heading').textContent).toBe('Report (final).pdf');
    expect(services.hostChannel.callsOf('getFileNameFromUri')).toEqual([{ uri: URI }]);
    // The path stays the URI as handed over, while the url is built from the decoded device path,
    // where %20 has become a space.
    expect(factory.latest.settings).toMatchObject({
      path: URI,
      url: services.fileSystem.urlOf('/home/ann/Downloads/My Report.pdf'),
      nightMode: false,
      horizontal: false,
      defaultPage: 0,
      password: '',
    });
  });

  it.each([
    ['no name', reply.result(null), URI, 'My Report.pdf'],
    ['an error reply', reply.error('NOT_FOUND', 'no such document'), URI, 'My Report.pdf'],
    ['no name and a URI without a usable segment', reply.result(null), 'file:///home/ann/bad%zz.pdf', 'file:///home/ann/bad%zz.pdf'],
  ])('with %s from the host the name comes from the URI', async (_case, answer, uri, title) => {
    const { factory } = openHandedOver(answer, uri);
    await waitFor(() => expect(factory.views).toHaveLength(1));
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  it('shows "Error: " and the failure when the host cannot answer, without a viewer', async () => {
    // An error reply falls back to the URI, but a method without an implementation counts as a
    // failure and stops before the viewer.
    const { factory } = openHandedOver(reply.notImplemented());
    await screen.findByText(
      'Error: MissingPluginException(No implementation found for method getFileNameFromUri on channel com.pelinor.reader/openPDF)',
    );
    expect(factory.views).toHaveLength(0);
  });

  it('a reopen replaces the root page: no Back control, and back leaves the app', async () => {
    const { factory, container, navigator, leaveCount } = openHandedOver(reply.result('Report.pdf'));
    await waitFor(() => expect(factory.views).toHaveLength(1));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Night mode' }));
    await waitFor(() => expect(factory.views).toHaveLength(2));
    expect(factory.latest.settings.nightMode).toBe(true);
    expect(container.querySelectorAll('[data-page]')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Report.pdf');
    // The reopened page took the place of the first, so nothing lies beneath it and one pop counts
    // as leaving.
    act(() => navigator.pop());
    expect(leaveCount()).toBe(1);
  });
});
