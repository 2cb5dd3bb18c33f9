import { texts } from '../global/texts';
import { RequestDialogBox } from './request_dialog_box';

interface MessageDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** A tap outside, or Escape. */
  onDismiss(): void;
}

/** A message with "OK" alone. */
export function NoticeDialog(props: MessageDialogProps & { onOk(): void }) {
  return (
    <RequestDialogBox
      visible={props.visible}
      onDismiss={props.onDismiss}
      title={props.title}
      isMessage
      message={props.message}
      isChoice={false}
      buttonLabels={['', texts.dialog.ok]}
      onRight={props.onOk}
    />
  );
}

/** A message with two answers, left and right. */
export function ConfirmationDialog(
  props: MessageDialogProps & {
    labels: readonly [left: string, right: string];
    onLeft(): void;
    onRight(): void;
  },
) {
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
