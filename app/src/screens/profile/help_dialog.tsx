/*
 * Draws a modal with a title, one sentence and two contact lines. It keeps no state of its own:
 * the caller decides through `visible` whether it shows, and must set that to false when `onClose`
 * runs, or the dialog stays on screen.
 */
import { StyleSheet } from "react-native";
import { Button, Dialog, Text } from "react-native-paper";

import { SUPPORT_EMAIL, SUPPORT_PHONE } from "../../support_contacts";
import { dialogLooks } from "../../ui/dialog_looks";
import { IconLine } from "../../ui/icon_line";
import { ModalBox } from "../../ui/modal_box";
import { colors, space } from "../../ui/theme";

/** The support contacts, as text; Close, a tap outside, Escape and back close it. */
export function HelpDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The same `onClose` goes to the Dialog, to ModalBox and to the button, so whichever of them
  // reports the closing, the caller sees one kind of event and cannot tell them apart.
  return (
    <Dialog visible={visible} onDismiss={onClose} style={dialogLooks.dialog}>
      <ModalBox label="Help & Support" onClose={onClose}>
        <Dialog.Title style={dialogLooks.title} accessibilityRole="header" aria-level={2}>
          Help & Support
        </Dialog.Title>
        <Dialog.Content>
          <Text style={dialogLooks.text}>
            Need assistance with your booking? Our support team is here to help!
          </Text>
          <IconLine
            icon="email-outline"
            size={22}
            color={colors.blueAccent}
            text={SUPPORT_EMAIL}
            style={styles.contact}
            textStyle={styles.contactText}
          />
          <IconLine
            icon="phone"
            size={22}
            color={colors.greenAccent}
            text={SUPPORT_PHONE}
            style={styles.contact}
            textStyle={styles.contactText}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={colors.blueAccent} contentStyle={dialogLooks.button}>
            Close
          </Button>
        </Dialog.Actions>
      </ModalBox>
    </Dialog>
  );
}

/**
 * Both contact lines share these two styles and differ only in icon, colour and text.
 */
const styles = StyleSheet.create({
  contact: { flexDirection: "row", alignItems: "center", marginTop: space.l },
  contactText: { color: colors.white, fontSize: 15, marginLeft: space.m },
});
