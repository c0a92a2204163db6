/*
 * Exercises the PDF viewer's state with doubles for storage, dialogs, host channel and services,
 * calling its handlers as the view and the reader would. Pages are zero-based indexes in the state
 * and one-based in the go-to-page dialog. A reopen is recorded as a parameter object, and passing
 * that object to a second startViewer with the same preferences plays the replacement viewer.
 * Store and dialog answers arrive through promises, so tests that depend on them await settle,
 * while direct effects are checked straight after the call.
 */
import { FakePdfView } from '../../../doubles/pdf_view.ts';
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../../../../src/device/preference_store.ts';
import { MemoryPreferences, reply } from '../../../doubles/index.ts';
import { idleController } from '../../../doubles/pdf_view.ts';
import { BOOK, settle, startViewer } from './viewer_harness.ts';

/**
 * A plain Error: the exception name inside its message is all that tells a password failure from
 * other load errors.
 */
const passwordError = () => new Error('PdfPasswordException: No password given');

describe('start-up and the resume at the last page read', () => {
  it('reopens once at the stored page; the replacement does not read the store again', async () => {
    // The entry is keyed by the file name, not the path, and holds a zero-based index. A viewer
    // started without a page finds 7 there and asks to be reopened at it.
    const first = startViewer({}, { stored: { 'book.pdf': 7 } });
    await settle();
    expect(first.reopens).toEqual([{ pdfPath: BOOK, nightMode: false, startPage: 7, horizontalSwipe: false }]);

    const store = await first.prefs.getInstance();
    // The spy goes on before the second viewer starts, so a page lookup during its start-up would
    // be counted. That viewer already has startPage 7, and looking again could send it into
    // another reopen.
    const getInt = vi.spyOn(store, 'getInt');
    const second = startViewer(first.reopens[0], { prefs: first.prefs });
    await settle();
    expect(getInt).not.toHaveBeenCalled();
    expect(second.reopens).toEqual([]);
    expect(second.state.viewSettings().defaultPage).toBe(7);
  });

  it.each([
    ['no entry', {}],
    ['entry 0', { 'book.pdf': 0 }],
    ['entry of another file name', { 'other.pdf': 4 }],
  ])('stays at the first page with %s', async (_name, stored) => {
    const v = startViewer({}, { stored });
    await settle();
    expect(v.reopens).toEqual([]);
    expect(v.state.viewSettings().defaultPage).toBe(0);
  });

  it('shares the entry between documents with the same file name', async () => {
    // The folder differs from the stored document's, yet the entry applies because just "book.pdf"
    // is looked up. Two different books with one file name therefore share their reading position.
    const v = startViewer({ pdfPath: '/other/folder/book.pdf' }, { stored: { 'book.pdf': 3 } });
    await settle();
    expect(v.reopens.map((r) => r.startPage)).toEqual([3]);
  });

  it('a reopen at index 0 resumes again, unless the reader chose page 1', async () => {
    const reading = startViewer({ startPage: 6 }, { stored: { 'book.pdf': 6 } });
    reading.state.onRender(12);
    reading.state.onPageChanged(6);
    // Not awaited, because the answer the dialog waits for is given on the next line. Typed page 1
    // becomes index 0.
    void reading.state._showPageNumberDialog(12);
    reading.dialogs.last('pageNumber').answer('1');
    await settle();
    expect(reading.reopens).toEqual([{ pdfPath: BOOK, nightMode: false, horizontalSwipe: false, startPage: 0, chosenPage: true }]);
    // The store still holds 6 for this book, and index 0 alone would look like a plain opening and
    // jump back there. The chosenPage marker in the reopen parameters is what keeps the reader on
    // the first page.
    const chosen = startViewer(reading.reopens[0], { prefs: reading.prefs });
    await settle();
    expect(chosen.reopens).toEqual([]);
    expect(chosen.state.viewSettings().defaultPage).toBe(0);

    // Night mode is no choice of page: its reopen at index 0 resumes as any other does.
    chosen.state.onNightModePressed();
    expect(chosen.reopens[0]).not.toHaveProperty('chosenPage');
  });

  // The page count is unknown when the store is read, so 50 is passed on unchecked. The view
  // settles on its last page, index 11 of 12, and its page-change report overwrites the entry, so
  // the next opening resumes at a page that exists.
  it('a stored page beyond the end is handed to the view once, without a resume loop', async () => {
    const first = startViewer({}, { stored: { 'book.pdf': 50 } });
    await settle();
    const fresh = startViewer(first.reopens[0], { prefs: first.prefs });
    fresh.state.onRender(12);
    fresh.state.onPageChanged(11); // the view opened its last page
    await settle();
    expect(first.reopens.map((r) => r.startPage)).toEqual([50]);
    expect(fresh.reopens).toEqual([]);
    expect(first.prefs.entries()?.['book.pdf']).toBe(11);
  });

  it('does not resume when the store cannot be opened, or when the viewer is gone before it answers', async () => {
    const broken = startViewer({}, { prefs: new MemoryPreferences({ 'book.pdf': 5 }).failOpen() });
    const slowPrefs = new MemoryPreferences({ 'book.pdf': 5 }).holdOpen();
    const left = startViewer({}, { prefs: slowPrefs });
    // Detaching has to come before the store opens: the late answer then reaches a viewer that is
    // gone and must not trigger a reopen, although a stored page 5 is waiting.
    left.state.detach();
    slowPrefs.resolveOpen();
    await settle();
    expect(broken.reopens).toEqual([]);
    expect(left.reopens).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('horizontal paging %s gives page fling and snap %s', (horizontalSwipe, on) => {
    const { state } = startViewer({ horizontalSwipe, startPage: 2 });
    expect(state.viewSettings()).toMatchObject({ horizontal: horizontalSwipe, pageFling: on, pageSnap: on });
  });

  it('configures the view from the parameters and the state', () => {
    const { state, services } = startViewer({ nightMode: true, startPage: 3 });
    // The whole object is compared, not a subset, so a setting added to the view with a defined
    // value has to be listed here too. The password is an empty string when none was given.
    expect(state.viewSettings()).toEqual({
      path: BOOK,
      url: services.fileSystem.urlOf(BOOK),
      swipe: true,
      horizontal: false,
      password: '',
      nightMode: true,
      autoSpacing: false,
      pageFling: false,
      pageSnap: false,
      defaultPage: 3,
      fitEachPage: true,
      preventLinkNavigation: false,
    });
    // The notifier starts at the start page, before the view has reported any page change.
    expect(state.currentPageNotifier.value).toBe(3);
  });

  it('loads a handed-over file URI from its device path', () => {
    const uri = 'file:///home/ann/My%20Books/caf%C3%A9.pdf';
    const { state, services } = startViewer({ pdfPath: uri, displayName: 'café.pdf' });
    // The two fields treat the URI differently. The path keeps it exactly as handed over, while
    // the address to load from is built from the decoded device path: %20 becomes a space and
    // %C3%A9 becomes é.
    expect(state.viewSettings()).toMatchObject({ path: uri, url: services.fileSystem.urlOf('/home/ann/My Books/café.pdf') });
  });

  it('records the path at the front of the history at each start', async () => {
    const v = startViewer({}, { stored: { recentRead: ['/a.pdf', BOOK, '/b.pdf'] } });
    await settle();
    // The book sat in the middle of the list and is moved, not added a second time: three entries
    // go in and three come out, with the others in their old order.
    expect(v.prefs.entries()?.recentRead).toEqual([BOOK, '/a.pdf', '/b.pdf']);
  });
});

describe('reports of the view', () => {
  it('render report makes the viewer ready and shows the bottom bar', () => {
    const { state } = startViewer({ startPage: 1 });
    state.onRender(12);
    expect(state).toMatchObject({ pageCount: 12, isReady: true, showBottomBar: true });
  });

  // Notifying and storing follow different rules. The notifier fires when its value changes, so
  // two reports of index 3 give one notification, while each report writes to the store, giving
  // two equal writes.
  it('every page-change report moves the page and writes it, also when the page did not change', async () => {
    const v = startViewer({ startPage: 1 });
    const notified: number[] = [];
    v.state.currentPageNotifier.subscribe(() => notified.push(v.state.currentPageNotifier.value));
    v.state.onReport({ type: 'pageChanged', page: 3, total: 12 });
    v.state.onReport({ type: 'pageChanged', page: 3, total: 12 });
    await settle();
    expect(v.state.currentPage).toBe(3);
    expect(notified).toEqual([3]);
    expect(v.prefs.writes.filter((w) => w.key === 'book.pdf')).toEqual([
      { key: 'book.pdf', value: 3 },
      { key: 'book.pdf', value: 3 },
    ]);
  });

  it('a page jump waits for the created report, then asks the view for index n - 1', async () => {
    const { state } = startViewer({ startPage: 1 });
    const controller = { ...idleController(), setPage: vi.fn(async () => true) };
    // The promise is kept rather than awaited here, since it can't finish until the view has
    // reported its controller; awaiting it at this point would hang the test.
    const jump = state.onPageChosen(5);
    await settle();
    expect(controller.setPage).not.toHaveBeenCalled();
    state.onReport({ type: 'created', controller });
    await jump;
    // The reader's page 5 is index 4 for the view.
    expect(controller.setPage).toHaveBeenCalledWith(4);
    expect(state.currentPage).toBe(1); // the page-change report moves it, not the jump
  });

  // The message lacks the password exception's name, so the error text is shown directly and no
  // dialog opens. The path is decoded for display: My%20Files reads as My Files.
  it('an error report shows the error and the path with its escapes decoded', () => {
    const damaged = startViewer({ pdfPath: '/storage/My%20Files/bad.pdf', startPage: 1 });
    damaged.state.onError(new Error('Invalid PDF structure'));
    expect(damaged.state.errorMessage).toBe('Error: Invalid PDF structure error is /storage/My Files/bad.pdf');
    expect(damaged.dialogs.shown).toEqual([]);
  });

  // Neither path is valid percent-encoding: a bare % is followed by a slash in one, and %E9 is not
  // followed by the bytes UTF-8 needs in the other. Decoding fails for such input, and the message
  // must fall back to the raw path instead of failing too.
  it.each(['/storage/100%/bad.pdf', '/storage/%E9t%E9.pdf'])('an undecodable path %s is shown as it is', (pdfPath) => {
    const { state } = startViewer({ pdfPath, startPage: 1 });
    state.onError(new Error('Invalid PDF structure'));
    expect(state.errorMessage).toBe(`Error: Invalid PDF structure error is ${pdfPath}`);
  });

  // The number in front is the zero-based index as reported, so 3 stands for the fourth page.
  it('a page-error report shows the page index and the error', () => {
    const { state } = startViewer({ startPage: 1 });
    state.onRender(12);
    state.onPageError(3, new Error('broken content stream'));
    expect(state.errorMessage).toBe('3: Error: broken content stream');
  });
});

describe('the password marker', () => {
  it('opens the password dialog and marks the document protected; "Cancel" keeps the marker', async () => {
    const { state, dialogs } = startViewer({ startPage: 1 });
    const error = passwordError();
    state.onError(error);
    expect(dialogs.shown).toHaveLength(1);
    expect(state.errorMessage).toBe('Password-Protected PDF');

    // Cancelling replaces the friendly text with the raw error string. That string still contains
    // the exception name, which is how the document stays marked as protected.
    dialogs.last('password').answer({ choice: 'cancel', typed: null });
    await settle();
    expect(state.errorMessage).toBe(String(error));
    expect(state.errorMessage).toContain('PdfPasswordException');
  });

  it('a tap outside the dialog changes nothing', async () => {
    const { state, dialogs, reopens } = startViewer({ startPage: 1 });
    state.onError(passwordError());
    // A null choice means the dialog was dismissed without a button. It is kept apart from
    // "cancel": the friendly message stays and nothing is reopened.
    dialogs.last('password').answer({ choice: null, typed: null });
    await settle();
    expect(state.errorMessage).toBe('Password-Protected PDF');
    expect(reopens).toEqual([]);
  });
});

describe('the reopen', () => {
  it('night mode at index 5 keeps the display name, the paging direction and the password', () => {
    const v = startViewer({ pdfPath: 'file:///x/a.pdf', displayName: 'A.pdf', horizontalSwipe: true, password: 'pw', startPage: 2 });
    // The view has moved on from start page 2, and the reopen has to use the current index 5.
    // Taking the page from the opening parameters would throw the reader back.
    v.state.onPageChanged(5);
    v.state.onNightModePressed();
    expect(v.reopens).toEqual([{ pdfPath: 'file:///x/a.pdf', displayName: 'A.pdf', nightMode: true, horizontalSwipe: true, startPage: 5, password: 'pw' }]);
  });

  it('the paging-direction button and "Reload" reopen at the current page', () => {
    const v = startViewer({ startPage: 4 });
    v.state.onPagingDirectionPressed();
    v.state.onReloadPressed();
    // Both entries have horizontalSwipe true. The first press flips the direction in the state
    // itself, and the reload then hands on the flipped value, not the one the viewer was opened
    // with.
    expect(v.reopens).toEqual([
      { pdfPath: BOOK, nightMode: false, horizontalSwipe: true, startPage: 4 },
      { pdfPath: BOOK, nightMode: false, horizontalSwipe: true, startPage: 4 },
    ]);
  });

  it('"Open PDF" passes the typed password on, and every later reopen keeps it', async () => {
    const protectedDoc = startViewer({ startPage: 2 });
    protectedDoc.state.onError(passwordError());
    const dialog = protectedDoc.dialogs.last('password');
    dialog.answer({ choice: 'open', typed: 's3cret' });
    await settle();
    expect(protectedDoc.reopens).toEqual([{ pdfPath: BOOK, nightMode: false, horizontalSwipe: false, startPage: 2, password: 's3cret' }]);
    // The viewer was opened without a password, so the first dialog must not claim that one was
    // wrong.
    expect(dialog.wrongPassword).toBe(false);

    const opened = startViewer(protectedDoc.reopens[0], { prefs: protectedDoc.prefs });
    expect(opened.state.viewSettings().password).toBe('s3cret');
    // The render report supplies the page count, without which the go-to-page dialog further down
    // would not open.
    opened.state.onRender(12);
    opened.state.onNightModePressed();
    opened.state.onPagingDirectionPressed();
    opened.state.onGoToPagePressed();
    opened.dialogs.last('pageNumber').answer('7');
    await settle();
    // Three separate routes lead to a reopen here: night mode, paging direction and a chosen page.
    // Each has to pass the password on, or the replacement would ask the reader for it again.
    expect(opened.reopens.map((r) => r.password)).toEqual(['s3cret', 's3cret', 's3cret']);
  });

  it('a wrong password brings the dialog back saying so', () => {
    const v = startViewer({ startPage: 0, password: 'nope' });
    v.state.onError(new Error('PdfPasswordException: Incorrect password'));
    expect(v.dialogs.last('password').wrongPassword).toBe(true);
  });

  it('"Open PDF" without typing passes the password the viewer was opened with', async () => {
    const none = startViewer({ startPage: 1 });
    none.state.onError(passwordError());
    none.dialogs.last('password').answer({ choice: 'open', typed: null });
    await settle();
    expect(none.reopens[0].password).toBe('');
  });
});

describe('what a reopen hands on', () => {
  it('carries the form values, zoom and turn the view holds, and "Rotate" turns a quarter more each time', async () => {
    const v = startViewer({ startPage: 2 });
    // The fake view gets the state's own onReport as its callback, so sendCreated delivers the
    // controller to the state the way a view would. From then on a reopen can ask that controller
    // what to carry.
    const view = new FakePdfView(document.createElement('div'), v.state.viewSettings(), v.state.onReport);
    view.sendCreated();
    const { controller } = view;
    controller.carried = { formValues: [['12R', { value: 'Ada' }]], zoom: { fit: 'width', level: 1.5 } };
    v.state.onRender(12);
    v.state.onNightModePressed();
    v.state.onRotatePressed();
    // Form values and zoom are the same in both, since they come from what the controller holds.
    // Only the second press adds a turn: no rotation held counts as 0, plus a quarter gives 90.
    expect(v.reopens.map((r) => r.carry)).toEqual([
      { formValues: [['12R', { value: 'Ada' }]], zoom: { fit: 'width', level: 1.5 } },
      { formValues: [['12R', { value: 'Ada' }]], zoom: { fit: 'width', level: 1.5 }, rotation: 90 },
    ]);
    // Now the view holds three quarters of a turn and no form values or zoom; one more quarter
    // makes 360, which wraps round to 0.
    controller.carried = { formValues: [], rotation: 270 };
    v.state.onRotatePressed();
    // A full turn is no turn: nothing of the reader's is left to hand on.
    expect(v.reopens.at(-1)?.carry).toBeUndefined();
  });

  it('a fresh viewer given a width fit shows "Fit page" in its menu', () => {
    // The fit is taken from the carried zoom before any report of the view. With startPage 0,
    // chosenPage marks the first page as wanted, so the start is not treated as a resume.
    const { state } = startViewer({ startPage: 0, chosenPage: true, carry: { formValues: [], zoom: { fit: 'width', level: 1 } } });
    expect(state.fitWidth).toBe(true);
  });
});

describe('the go-to-page dialog on 12 pages at index 4', () => {
  // The last column is the index to reopen at, or null for no reopen. A number from 1 to 12 maps
  // to one less, so 9 gives 8, unless that is the current index, as 5 gives 4. Numbers outside the
  // range are ignored, but an empty field or text that is no number goes to the first page. A null
  // text means nothing was edited, which is different from an emptied field.
  it.each<[string, string | null, number | null]>([
    ['9', '9', 8],
    ['4', '4', 3],
    ['5 (the current page)', '5', null],
    ['0', '0', null],
    ['12, the last page', '12', 11],
    ['13', '13', null],
    ['-2', '-2', null],
    ['1', '1', 0],
    ['a cleared field', '', 0],
    ['text that is no number', 'x', 0],
    ['no edit (or "Cancel")', null, null],
  ])('typing %s and "OK"', async (_name, text, reopenAt) => {
    const v = startViewer({ startPage: 4 }, { stored: { 'book.pdf': 4 } });
    v.state.onRender(12);
    v.state.onGoToPagePressed();
    const dialog = v.dialogs.last('pageNumber');
    expect(dialog.pageCount).toBe(12);
    dialog.answer(text);
    await settle();
    expect(v.reopens.map((r) => r.startPage)).toEqual(reopenAt === null ? [] : [reopenAt]);
  });

  // The typed number equals the current index although the pages differ: 1 means index 0, and the
  // reader is at index 1. Comparing before subtracting one would take this for the current page
  // and drop the request.
  it('at index 1 typing 1 goes to page 1', async () => {
    const v = startViewer({ startPage: 1 });
    v.state.onRender(12);
    v.state.onGoToPagePressed();
    v.dialogs.last('pageNumber').answer('1');
    await settle();
    expect(v.reopens.map((r) => [r.startPage, r.chosenPage])).toEqual([[0, true]]);
  });

  // The dialog needs the page count to judge the typed number, and that count comes with the
  // render report, so the press is ignored until then.
  it('is not opened before the page count is known', () => {
    const v = startViewer({ startPage: 1 });
    v.state.onGoToPagePressed();
    expect(v.dialogs.shown).toEqual([]);
  });
});

describe('taps', () => {
  it('without an error alternate between full screen and the bars', () => {
    const { state } = startViewer({ startPage: 1 });
    state.onRender(3);
    state.onTap();
    expect(state).toMatchObject({ fullScreen: true, showBottomBar: false });
    state.onTap();
    expect(state).toMatchObject({ fullScreen: false, showBottomBar: true });
  });

  // The tap handling doesn't depend on the render report: leaving full screen turns the bottom bar
  // on even though the document has not been reported ready.
  it('before the render report the second tap shows the bottom bar', () => {
    const { state } = startViewer({ startPage: 1 });
    state.onTap();
    state.onTap();
    expect(state).toMatchObject({ fullScreen: false, showBottomBar: true });
  });

  it('with an error leave the app bar shown and the bottom bar hidden', () => {
    const { state } = startViewer({ startPage: 1 });
    state.onRender(3);
    state.onPageError(0, new Error('bad page'));
    // Three taps cover odd and even counts, so a flag that still flipped behind the error would
    // show up in at least one round.
    for (let i = 0; i < 3; i++) {
      state.onTap();
      expect(state).toMatchObject({ fullScreen: false, showBottomBar: false });
    }
  });

  it('in full screen, a page error then a tap brings the app bar back and keeps the bottom bar hidden', () => {
    const { state } = startViewer({ startPage: 1 });
    state.onRender(3);
    state.onTap();
    expect(state).toMatchObject({ fullScreen: true, showBottomBar: false });
    // The error arrives while the app bar is hidden. The next tap must still leave full screen, or
    // the reader could not get the bar back, but it must not bring the bottom bar with it as it
    // does without an error.
    state.onPageError(2, new Error('bad page'));
    state.onTap();
    expect(state).toMatchObject({ fullScreen: false, showBottomBar: false, errorMessage: '2: Error: bad page' });
  });

  it('the tap-up handler writes the details to the debug log', () => {
    const { state, services } = startViewer({ startPage: 1 });
    state.onTapUp('TapUpDetails(x)');
    expect(services.debugLines).toEqual(['TapUpDetails(x) is data']);
  });
});

describe('the heart', () => {
  it('pressed while not a favourite puts the path first in the stored favourites', async () => {
    const v = startViewer({ startPage: 1 }, { stored: { favourite: ['/a.pdf'] } });
    await settle();
    v.state.onFavouritePressed();
    // Checked before settling: the heart flips at once and the write follows later.
    expect(v.state.isFavourite).toBe(true);
    await settle();
    expect(v.prefs.durableEntries().favourite).toEqual([BOOK, '/a.pdf']);
  });

  // The first press removes the book and the second adds it again at the front, which is why the
  // order changes although the heart ends as it began. The two stored changes have to be applied
  // in the order of the presses.
  it('pressed twice on a favourite leaves it a favourite, now at the front', async () => {
    const v = startViewer({ startPage: 1 }, { stored: { favourite: ['/a.pdf', BOOK] } });
    await settle();
    expect(v.state.isFavourite).toBe(true);
    v.state.onFavouritePressed();
    v.state.onFavouritePressed();
    await settle();
    expect(v.state.isFavourite).toBe(true);
    expect(v.prefs.durableEntries().favourite).toEqual([BOOK, '/a.pdf']);
  });

  it('reads the stored favourites afresh, keeping a change made elsewhere meanwhile', async () => {
    const v = startViewer({ startPage: 1 }, { stored: { favourite: ['/a.pdf'] } });
    await settle();
    const store = await v.prefs.getInstance();
    // The list changes after the viewer loaded its own view of it. Building the new list from what
    // was read at start-up would lose /new.pdf, so the press has to start from the store's present
    // content.
    await store.setStringList('favourite', ['/new.pdf', '/a.pdf']);
    v.state.onFavouritePressed();
    await settle();
    expect(v.prefs.durableEntries().favourite).toEqual([BOOK, '/new.pdf', '/a.pdf']);
  });

  // Presses made while the store is still opening are reduced to the state they end in. One or
  // three ask for filled, which takes a single write; two ask for empty, which an empty store
  // already matches, so nothing is written.
  it.each([
    [1, true, [BOOK]],
    [2, false, []],
    [3, true, [BOOK]],
  ])('%i press(es) before the store is ready are applied once it is, with at most one write', async (presses, favourite, stored) => {
    const prefs = new MemoryPreferences({}).holdOpen();
    const v = startViewer({ startPage: 1 }, { prefs });
    for (let i = 0; i < presses; i++) v.state.onFavouritePressed();
    expect(v.state.isFavourite).toBe(favourite);
    prefs.resolveOpen();
    await settle();
    expect(v.state.isFavourite).toBe(favourite);
    expect(prefs.durableEntries().favourite ?? []).toEqual(stored);
    expect(prefs.writes.filter((w) => w.key === 'favourite')).toHaveLength(favourite ? 1 : 0);
  });

  it('an early press on a document that is already a favourite writes nothing', async () => {
    const prefs = new MemoryPreferences({ favourite: [BOOK] }).holdOpen();
    const v = startViewer({ startPage: 1 }, { prefs });
    // The wish is the state shown after the press, not "flip whatever is stored". Flipping the
    // stored list would remove the book the reader just asked to add.
    v.state.onFavouritePressed(); // the heart showed empty, the press asks for filled
    prefs.resolveOpen();
    await settle();
    expect(v.state.isFavourite).toBe(true);
    expect(prefs.writes.filter((w) => w.key === 'favourite')).toEqual([]);
  });

  it("follows news of another tab's hearts, and a press here after them acts on what they showed", async () => {
    const v = startViewer({ startPage: 1 }, { stored: { favourite: ['/a.pdf'] } });
    await settle();
    const store = (await v.prefs.getInstance()) as PreferenceStore;
    // The version from before the news is kept, so the check below covers both the new heart and
    // the version going up with it.
    const builds = v.state.getVersion();
    store.applyRemote('favourite', [BOOK, '/a.pdf'], 2);
    expect([v.state.isFavourite, v.state.getVersion() > builds]).toEqual([true, true]);
    // The remote list has already filled the heart, so this press means removal. Acting on the
    // state loaded at start-up would have added the book instead.
    v.state.onFavouritePressed();
    expect(v.state.isFavourite).toBe(false);
    await settle();
    expect(v.prefs.durableEntries().favourite).toEqual(['/a.pdf']);
  });

  it('flips back with a message when the store refuses the write', async () => {
    const v = startViewer({ startPage: 1 });
    await settle();
    // Set after start-up has settled, because start-up writes the reading history itself and
    // should not be the write that fails.
    v.prefs.setWriteOutcome({ fail: 'ENOSPC' });
    v.state.onFavouritePressed();
    expect(v.state.isFavourite).toBe(true);
    await settle();
    // The heart was filled ahead of the write, so the refusal has to undo it; otherwise the screen
    // would show a favourite that isn't stored.
    expect(v.state.isFavourite).toBe(false);
    expect(v.snackbar.messages).toEqual(['Could not save favourite']);
  });

  // Without a store there is no write that could be refused, so the flip stays for this viewer and
  // no message appears, unlike the refused write above.
  it('still flips on screen when the store cannot be opened', async () => {
    const v = startViewer({ startPage: 1 }, { prefs: new MemoryPreferences().failOpen() });
    await settle();
    v.state.onFavouritePressed();
    await settle();
    expect(v.state.isFavourite).toBe(true);
    expect(v.snackbar.messages).toEqual([]);
  });
});

describe('sharing', () => {
  it('asks the host with the path, then hands the file to the platform sharer', async () => {
    const v = startViewer({ startPage: 1 });
    // The host's reply has to be in place before the press. Its success, even with a null result,
    // is what lets the sharing go on to the platform.
    v.hostChannel.on('shareFile', reply.result(null));
    v.state.onSharePressed();
    await settle();
    expect(v.hostChannel.callsOf('shareFile')).toEqual([BOOK]);
    expect(v.services.sharer).toMatchObject({ shared: [{ path: BOOK, name: 'book.pdf' }] });
  });

  it('shows nothing and shares nothing when the host fails', async () => {
    const v = startViewer({ startPage: 1 });
    // A failed host call ends the sharing quietly: the platform sharer gets nothing, and the error
    // neither escapes nor turns into a message.
    v.hostChannel.on('shareFile', reply.transport(new TypeError('Failed to fetch')));
    v.state.onSharePressed();
    await settle();
    expect(v.services.sharer).toMatchObject({ shared: [] });
    expect(v.snackbar.messages).toEqual([]);
  });
});
