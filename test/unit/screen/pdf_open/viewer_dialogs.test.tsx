import type { ReactElement, ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { DialogApi } from '../../../../src/ui/ui_types.ts';
import {
  askPageNumberIn,
  askPasswordIn,
  type GoToPageDialogProps,
  type PasswordDialogProps,
} from '../../../../src/screen/pdf_open/viewer_dialogs.tsx';

/** A dialog host that keeps the last content shown and lets the test close it (a tap outside closes with nothing). */
class OneDialog<P> implements DialogApi {
  props: P | null = null;
  close: (value?: unknown) => void = () => {};
  show<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.close = (v) => resolve(v as T);
      this.props = (build(resolve) as ReactElement<P>).props;
    });
  }
}

describe('the password question', () => {
  it.each<[string, (p: PasswordDialogProps, host: OneDialog<PasswordDialogProps>) => void, { choice: 'open' | 'cancel' | null; typed: string | null }]>([
    ['"Open PDF" after two edits answers the last text', (p) => (p.onEdited('s3'), p.onEdited('s3cret'), p.onOpen()), { choice: 'open', typed: 's3cret' }],
    ['"Open PDF" without typing', (p) => p.onOpen(), { choice: 'open', typed: null }],
    ['"Cancel" keeps what was typed', (p) => (p.onEdited('x'), p.onCancel()), { choice: 'cancel', typed: 'x' }],
    ['a tap outside', (_p, host) => host.close(undefined), { choice: null, typed: null }],
  ])('%s', async (_what, act, expected) => {
    const host = new OneDialog<PasswordDialogProps>();
    const answer = askPasswordIn(host)(true);
    expect(host.props?.wrongPassword).toBe(true);
    act(host.props!, host);
    await expect(answer).resolves.toEqual(expected);
  });
});

describe('the page-number question', () => {
  it.each<[string, (p: GoToPageDialogProps, host: OneDialog<GoToPageDialogProps>) => void, string | null]>([
    ['"OK" after edits answers the last text', (p) => (p.onEdited('7'), p.onEdited(''), p.onOk()), ''],
    ['"OK" without an edit', (p) => p.onOk(), null],
    ['"Cancel" after an edit', (p) => (p.onEdited('9'), p.onCancel()), null],
    ['a tap outside', (p, host) => (p.onEdited('9'), host.close(undefined)), null],
  ])('%s', async (_what, act, expected) => {
    const host = new OneDialog<GoToPageDialogProps>();
    const answer = askPageNumberIn(host)(12);
    expect(host.props?.pageCount).toBe(12);
    act(host.props!, host);
    await expect(answer).resolves.toBe(expected);
  });
});
