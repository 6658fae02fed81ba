// The message dialog: title, message, one "OK". A tap outside or the back action also closes it (no result).

import { OutcomeDialog } from '../components/outcome_dialog';
import { type BuildContext, Navigator, pushDialog } from '../platform/navigation';
import { logger } from '../shared/logger';

export class ShowDialog {
  /** Opens the dialog and answers at once. Note the order: message, then title. */
  static async show(context: BuildContext, message: string, title: string): Promise<void> {
    try {
      pushDialog<string>(
        context,
        (dialogContext) => (
          <OutcomeDialog title={title} message={message} onPress={() => Navigator.pop(dialogContext, 'OK')} />
        ),
        { name: 'ShowDialog', arguments: { title, message } },
      );
    } catch (e) {
      logger.error('ShowDialog.show:', e);
    }
  }
}
