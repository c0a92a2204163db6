import type { FileSystem } from '../device/file_system.ts';
import { PreferenceWriteError } from '../device/preference_store.ts';
import { isUnreachable } from '../device/reachability.ts';
import type { Preferences, PreferencesProvider } from '../device/preferences.ts';
import { State } from '../ui/state.ts';
import { FAVOURITE_KEY, favouriteChange, favouritesIn, fileNameOf, onCancelClickHistoryStep, type FavouriteHolder, type ListMode } from '../services/reading_state.ts';
import { describeError } from './file_list_state.ts';
import type { RemoveRow } from './pdf_list_state.ts';

export interface IconBtnWidget {
  /** The favourites read for this build of the PDF list, shared by all its rows. */
  readonly favouriteList: string[];
  readonly pdfPath: string;
  readonly listMode: ListMode;
  /** The row's position in the PDF list's shown paths. */
  readonly index: number;
  readonly onRemove: RemoveRow;
}

export interface IconBtnDeps {
  readonly preferences: PreferencesProvider;
  readonly fileSystem: FileSystem;
  /** Shows the deletion dialog; true when the user chose "Delete". */
  readonly confirmDeletion: () => Promise<boolean>;
  readonly showMessage: (message: string) => void;
}

export const FAVOURITE_NOT_SAVED = 'Could not save favourite';

/** Short reasons for the device's error codes; anything else is described as it came. */
const DELETE_REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EREFUSED: 'the file may not be deleted',
  EISDIR: 'it is a folder',
  EROFS: 'the storage is read-only',
  EBUSY: 'the file is in use',
  ENETWORK: 'the device could not be reached',
};

export function deletionReason(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return (typeof code === 'string' && DELETE_REASONS[code]) || describeError(error);
}

/**
 * The row's heart and its second button (delete, or remove from history). The actions read the
 * row's path and position from its current inputs when they run. While the row is shown, its heart
 * follows the stored favourites, also as another tab or screen changes them.
 */
export class IconBtnState extends State<IconBtnWidget> implements FavouriteHolder {
  isFavourite: boolean;
  readonly preferences: Promise<Preferences>;
  /** Presses still waiting for the store: until it has their change, news would undo their flip. */
  private pressesWaiting = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    widget: IconBtnWidget,
    private readonly deps: IconBtnDeps,
  ) {
    super(widget);
    this.isFavourite = widget.favouriteList.includes(widget.pdfPath);
    this.preferences = deps.preferences.getInstance();
    this.preferences.catch(() => {});
  }

  get pdfPath(): string {
    return this.widget.pdfPath;
  }

  override initState(): void {
    this.preferences.then(
      (store) => {
        if (!this.mounted || this.unsubscribe) return;
        this.unsubscribe = store.subscribe(({ key }) => {
          if (key === FAVOURITE_KEY && this.pressesWaiting === 0) this.followStore(store);
        });
        // A change made between this row's build and now (a press waiting has its own).
        if (this.pressesWaiting === 0) this.followStore(store);
      },
      () => {},
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The heart shows what the store holds, and the rows' shared list is kept in step with it. */
  private followStore(store: Preferences): void {
    const stored = favouritesIn(store);
    this.favouriteList = stored;
    const isFavourite = stored.includes(this.widget.pdfPath);
    if (isFavourite !== this.isFavourite) this.setState(() => (this.isFavourite = isFavourite));
  }

  /** The shared list of this build's rows; the heart updates it in place. */
  get favouriteList(): string[] {
    return this.widget.favouriteList;
  }
  set favouriteList(list: string[]) {
    const shared = this.widget.favouriteList;
    if (list === shared) return;
    shared.length = 0;
    shared.push(...list);
  }

  /**
   * Heart tap: the change is started first and waits for the store, so it acts on the flag this
   * flips right after. A write the store refuses puts the heart back, with a short message.
   */
  favouritePressed(): void {
    this.pressesWaiting++;
    const change = favouriteChange(this);
    // Runs right after the change has reached the store (both wait for the same store).
    this.preferences.then(
      () => this.pressesWaiting--,
      () => this.pressesWaiting--,
    );
    this.setState(() => {
      this.isFavourite = !this.isFavourite;
    });
    change.catch((error: unknown) => {
      // Without a store the heart stays as flipped; nothing could be stored.
      if (!(error instanceof PreferenceWriteError)) return;
      this.setState();
      // A host that did not answer is said once, app-wide, in its own words.
      if (!isUnreachable(error)) this.deps.showMessage(FAVOURITE_NOT_SAVED);
    });
  }

  /**
   * The delete button: asks for confirmation, then deletes the file. The row goes only once the
   * device says the file is gone; otherwise it stays and a message says why.
   */
  async showDeleteConfirmationDialog(context: unknown): Promise<void> {
    if (!(await this.deps.confirmDeletion())) return;
    const path = this.widget.pdfPath;
    try {
      await this.deps.fileSystem.delete(path);
    } catch (error) {
      if (!isUnreachable(error)) this.deps.showMessage(`Could not delete ${fileNameOf(path)}: ${deletionReason(error)}`);
      return;
    }
    this.widget.onRemove(context, this.widget.index, { pdfPath: path });
  }

  /** The history view's remove button: the row goes once the history has been written. */
  async onCancelClick(context: unknown): Promise<void> {
    const path = this.widget.pdfPath;
    try {
      await onCancelClickHistoryStep(this.preferences, path);
    } catch {
      return;
    }
    this.widget.onRemove(context, this.widget.index, { pdfPath: path });
  }
}
