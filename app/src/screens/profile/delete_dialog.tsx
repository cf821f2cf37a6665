/*
 * Shows a yes-or-no question and hands the choice to the caller through one callback. It keeps no
 * state and deletes nothing itself: both the visibility and the deletion belong to the caller.
 */
import { StyleSheet } from "react-native";
import { Button, Dialog, Text } from "react-native-paper";

import { dialogLooks } from "../../ui/dialog_looks";
import { ModalBox } from "../../ui/modal_box";
import { bold, colors, withOpacity } from "../../ui/theme";

/** Asks before the account is deleted; `onAnswer(true)` only for DELETE. */
export function DeleteDialog({
  visible,
  onAnswer,
}: {
  /**
   * An answer does not hide the dialog; the caller must set this to false once it has one.
   */
  visible: boolean;
  /**
   * Gets false for CANCEL as well as for a dismissal, so the caller cannot tell the two apart.
   */
  onAnswer: (yes: boolean) => void;
}) {
  // A tap outside, Escape or the back action give no answer, which is not a yes.
  const dismiss = () => onAnswer(false);
  // The dialog and the box inside it share the same `dismiss`, so whichever of them notices the
  // closing gives the same answer.
  return (
    <Dialog visible={visible} onDismiss={dismiss} style={[dialogLooks.dialog, styles.confirm]}>
      <ModalBox label="Delete Account" onClose={dismiss}>
        <Dialog.Title style={styles.title} accessibilityRole="header" aria-level={2}>
          Delete Account
        </Dialog.Title>
        <Dialog.Content>
          <Text style={dialogLooks.text}>
            Are you sure you want to permanently delete your account? This action cannot be
            reversed.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => onAnswer(false)}
            textColor={colors.white70}
            contentStyle={dialogLooks.button}
          >
            CANCEL
          </Button>
          <Button
            mode="contained"
            onPress={() => onAnswer(true)}
            buttonColor={withOpacity(colors.redAccent, 0.2)}
            textColor={colors.redAccent}
            contentStyle={dialogLooks.button}
          >
            DELETE
          </Button>
        </Dialog.Actions>
      </ModalBox>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  confirm: { borderRadius: 16 },
  title: { color: colors.redAccent, ...bold },
});
