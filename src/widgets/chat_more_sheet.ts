/**
 * The input box's "more" sheet, through Ionic's action sheet. Its code comes with the sheet's first opening (the
 * box loads it on the press that opens it), not with the chat page: most chats never open it.
 */
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

/** The sheet on screen, or on its way: a second press meanwhile opens no second sheet. */
let open: Promise<unknown> | null = null;

/** Shows the sheet, unless one is already shown; resolves once it is on screen. */
export function presentMoreSheet(options: ActionSheetOptions): Promise<void> {
  if (open) return Promise.resolve();
  defineCustomElement();
  const shown = (async () => {
    const sheet = await actionSheetController.create(options);
    void sheet.onDidDismiss().then(() => {
      if (open === shown) open = null;
    });
    await sheet.present();
  })();
  open = shown;
  // A sheet that could not be made leaves the way free for the next press.
  shown.catch(() => {
    if (open === shown) open = null;
  });
  return shown;
}
