import { texts } from '../global/texts';
import { type ChoiceKind, RequestDialogBox } from './request_dialog_box';

export interface ChoiceDialogProps {
  visible: boolean;
  title: string;
  kind: ChoiceKind;
  /** A tap outside, or Escape. */
  onDismiss(): void;
  onCancel(): void;
  /** "OK" on a marked item, once the dialog has written its index into the request state. */
  onChosen(): void;
}

/** A list to choose one item from, with "Cancel" and "OK". */
export function ChoiceDialog(props: ChoiceDialogProps) {
  return (
    <RequestDialogBox
      visible={props.visible}
      onDismiss={props.onDismiss}
      title={props.title}
      isMessage={false}
      isChoice
      choiceKind={props.kind}
      buttonLabels={[texts.dialog.cancel, texts.dialog.ok]}
      onLeft={props.onCancel}
      onRight={props.onChosen}
    />
  );
}
