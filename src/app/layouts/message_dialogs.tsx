import { texts } from '../global/texts';
import { RequestDialogBox } from './request_dialog_box';

interface MessageDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** A tap outside, or Escape. */
  onDismiss(): void;
}

interface AnswerProps {
  labels: readonly [left: string, right: string];
  onLeft?(): void;
  onRight(): void;
}

/** The dialog box in message mode; an empty label draws no button. */
function MessageDialog(props: MessageDialogProps & AnswerProps) {
  return (
    <RequestDialogBox
      visible={props.visible}
      onDismiss={props.onDismiss}
      title={props.title}
      isMessage
      message={props.message}
      isChoice={false}
      buttonLabels={props.labels}
      onLeft={props.onLeft}
      onRight={props.onRight}
    />
  );
}

/** A message with "OK" alone. */
export function NoticeDialog({ onOk, ...props }: MessageDialogProps & { onOk(): void }) {
  return <MessageDialog {...props} labels={['', texts.dialog.ok]} onRight={onOk} />;
}

/** A message with two answers, left and right. */
export function ConfirmationDialog(props: MessageDialogProps & Required<AnswerProps>) {
  return <MessageDialog {...props} />;
}
