import { isAbsolute, relative } from 'node:path';

import type { AccountChoice, AccountChooser, ChooserAccount } from '../bindings/google_sign_in';
import type { ChoosePhoto, PhotoChoice, PhotoEntry } from '../bindings/file_picker';
import type { DialogContent, NativeLayer } from './native_layer';

/** The action ids of the drawn choosers' rows and buttons. */
export const chooserActions = {
  cancel: 'cancel',
  account: (index: number) => `account:${index}`,
  photo: (index: number) => `photo:${index}`,
} as const;

export const chooserTexts = {
  accountTitle: 'Choose an account',
  accountText: 'to continue to Brightfield',
  accountNote: "Preview stand-in for Google's account chooser: the demo identity service's accounts",
  photoTitle: 'Choose a photo',
  photoNote: 'Preview stand-in for the system photo picker: the files of ',
  noPhotos: 'This folder has no files.',
  cancel: 'Cancel',
} as const;

/** "7.4 KB · 7,567 bytes": the size a person reads, and the exact count the size limit tests. */
export function sizeText(bytes: number): string {
  const exact = `${bytes.toLocaleString('en-US')} bytes`;
  if (bytes < 1024) return exact;
  const short = bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${short} · ${exact}`;
}

export function accountChooserDialog(accounts: readonly ChooserAccount[]): DialogContent {
  return {
    nodes: [
      { kind: 'badge', icon: 'account' },
      { kind: 'title', text: chooserTexts.accountTitle },
      { kind: 'text', text: chooserTexts.accountText, align: 'center' },
      {
        kind: 'list',
        items: accounts.map((account, i) =>
          account.displayName === null
            ? { id: chooserActions.account(i), title: account.email }
            : { id: chooserActions.account(i), title: account.displayName, subtitle: account.email },
        ),
      },
      { kind: 'text', text: chooserTexts.accountNote },
      { kind: 'button', id: chooserActions.cancel, label: chooserTexts.cancel, variant: 'text' },
    ],
  };
}

/** The folder as a person would name it: relative to where the preview runs, when it lies below. */
export function folderLabel(folder: string, cwd = process.cwd()): string {
  const below = relative(cwd, folder);
  return below === '' || below.startsWith('..') || isAbsolute(below) ? folder : below;
}

export function photoPickerDialog(photos: readonly PhotoEntry[], folder: string): DialogContent {
  return {
    nodes: [
      { kind: 'badge', icon: 'image' },
      { kind: 'title', text: chooserTexts.photoTitle },
      photos.length === 0
        ? { kind: 'text', text: chooserTexts.noPhotos, align: 'center' }
        : {
            kind: 'list',
            items: photos.map((photo, i) => ({ id: chooserActions.photo(i), title: photo.name, subtitle: sizeText(photo.size) })),
          },
      { kind: 'text', text: `${chooserTexts.photoNote}${folderLabel(folder)}` },
      { kind: 'button', id: chooserActions.cancel, label: chooserTexts.cancel, variant: 'text' },
    ],
  };
}

/** One question at a time on the layer: a chooser's dialog and the answer its first tap maps to. */
interface Question<Item, Answer> {
  content: DialogContent;
  items: readonly Item[];
  actionOf(index: number): string;
  answer(item: Item): Answer;
  cancelled: Answer;
}

/**
 * The preview's account chooser and photo picker, drawn by the native layer over the page. The
 * layer calls back only for taps on the dialog it shows now, so closing it at that tap closes
 * the chooser's own. A chooser opened while another is up (a second tap on the page) takes the
 * screen over; the first one then ends as cancelled rather than waiting for ever.
 */
export class DrawnChoosers {
  private _cancelPending: (() => void) | undefined;

  constructor(
    private readonly layer: NativeLayer,
    private readonly photosFolder: string,
  ) {}

  readonly accountChooser: AccountChooser = (accounts) =>
    this._ask<ChooserAccount, AccountChoice>({
      content: accountChooserDialog(accounts),
      items: accounts,
      actionOf: chooserActions.account,
      answer: (account) => account,
      cancelled: 'cancel',
    });

  readonly choosePhoto: ChoosePhoto = (photos) =>
    this._ask<PhotoEntry, PhotoChoice>({
      content: photoPickerDialog(photos, this.photosFolder),
      items: photos,
      actionOf: chooserActions.photo,
      answer: (photo) => photo.path,
      cancelled: 'cancel',
    });

  private _ask<Item, Answer>(question: Question<Item, Answer>): Promise<Answer> {
    this._cancelPending?.();
    return new Promise<Answer>((resolve) => {
      let settled = false;
      const settle = (value: Answer): void => {
        if (settled) return;
        settled = true;
        if (this._cancelPending === cancel) this._cancelPending = undefined;
        resolve(value);
      };
      const cancel = (): void => settle(question.cancelled);
      this._cancelPending = cancel;
      void this.layer.showDialog(question.content, (actionId) => {
        if (settled) return;
        const index = question.items.findIndex((_, i) => question.actionOf(i) === actionId);
        if (index < 0 && actionId !== chooserActions.cancel) return;
        void this.layer.closeDialog();
        settle(index < 0 ? question.cancelled : question.answer(question.items[index]!));
      });
    });
  }
}
