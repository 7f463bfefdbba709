import type { ReactElement } from 'react';
import type { EditForm } from '../business/forms/forms';
import type { Navigator } from '../ui/navigator';

function topForm(navigator: Navigator): EditForm | undefined {
  const top = navigator.top;
  return top ? (top.render() as ReactElement<{ form?: EditForm }>).props.form : undefined;
}

/** The record editor that `editForm` opens on top of `navigator` (once its view has loaded). */
export function openedForm(navigator: Navigator): Promise<EditForm> {
  const form = topForm(navigator);
  if (form) return Promise.resolve(form);
  return new Promise((resolve) => {
    const stop = navigator.subscribe(() => {
      const opened = topForm(navigator);
      if (!opened) return;
      stop();
      resolve(opened);
    });
  });
}
