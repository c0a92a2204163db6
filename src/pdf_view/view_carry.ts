/**
 * What one view hands on to the view that replaces it in a reopen of the viewer (night mode,
 * paging direction, go to page, password): the values typed into the form, which live in the
 * document's annotation storage and would go with the document.
 */
import type { AnnotationStorage } from './form_layer.ts';
import type { ViewCarry } from './types.ts';

type FormValue = Readonly<Record<string, unknown>>;

/** The storage's plain field values (an editor's objects are not a form's values). */
export function formValuesOf(storage: AnnotationStorage): ViewCarry['formValues'] {
  const values: [string, FormValue][] = [];
  for (const [id, value] of storage as unknown as Iterable<[string, unknown]>) {
    if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      values.push([id, structuredClone(value as FormValue)]);
    }
  }
  return values;
}

/** Puts carried values into a freshly opened document's storage, before any field is laid out. */
export function restoreFormValues(storage: AnnotationStorage, values: ViewCarry['formValues']): void {
  for (const [id, value] of values) storage.setValue(id, structuredClone(value));
}
