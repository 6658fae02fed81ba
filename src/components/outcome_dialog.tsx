// The dialog that tells how something ended: a title, a message and one button. After a ticket download that
// found readings cancelled later, their count follows in red (with a hint where to see them).

import { AlertDialog } from '../platform/navigation';
import { CancelledReadingsContent } from './cancelled_readings_content';

export function OutcomeDialog(props: {
  title: string;
  message: string;
  /** Readings the download showed cancelled; none shows the message alone. */
  cancelled?: number;
  hint?: string;
  button?: string;
  onPress: () => void;
}) {
  const { title, message, cancelled = 0, hint, button = 'OK', onPress } = props;
  return (
    <AlertDialog
      title={title}
      content={
        cancelled > 0 ? <CancelledReadingsContent message={message} count={cancelled} hint={hint} /> : message
      }
      actions={[{ label: button, onClick: onPress }]}
    />
  );
}
