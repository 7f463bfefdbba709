import { createElement } from 'react';
import type { JsonObject } from '../../core/json';
import type { OrderApi } from '../../core/orderApi';
import type { Platform } from '../../platform/types';
import type { Navigator } from '../../ui/navigator';
import { editForm } from '../forms/forms';
import { FieldPicker, ImportPage } from './importPage';

/**
 * Opens the Excel import page for the object ("id", "name", "role") and resolves when it closes; the
 * caller reloads the object then. The page's code is its own chunk, fetched on first use.
 */
export async function openImportPage(
  navigator: Navigator,
  api: Pick<OrderApi, 'request' | 'uploadInventory' | 'mediaUrl'>,
  object: JsonObject,
  platform: Pick<Platform, 'pickers'>,
): Promise<void> {
  const { ImportPageView, FieldPickerView } = await import('./ImportPageView');
  const page = new ImportPage({
    api,
    object,
    pickers: platform.pickers,
    editForm: (options) => editForm(navigator, options),
    askFields: async (fields) => {
      const picker = new FieldPicker(fields);
      const route = navigator.open<string[] | null>('dialog', () =>
        createElement(FieldPickerView, { picker }),
      );
      picker.attach((chosen) => route.close(chosen));
      try {
        return (await route.result) ?? null;
      } finally {
        picker.dispose();
      }
    },
  });
  const route = navigator.open<void>('page', () =>
    createElement(ImportPageView, { page, onClose: () => route.close() }),
  );
  try {
    await route.result;
  } finally {
    page.dispose();
  }
}
