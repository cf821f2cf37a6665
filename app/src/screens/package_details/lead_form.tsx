import { useState } from "react";
import { StyleSheet, View, type KeyboardTypeOptions } from "react-native";
import { Text, TextInput } from "react-native-paper";

import { ApiService } from "../../api_service";
import { showSendFailure } from "../../failures";
import { jsonObject } from "../../json";
import { leadConfirmationOf } from "../../records";
import { showNotice } from "../../ui/notices";
import { useLabelReadOnce } from "../../ui/field_label";
import { MainButton } from "../../ui/main_button";
import { bold, colors, inter, space } from "../../ui/theme";
import { useRequest } from "../../use_request";

export interface LeadFormProps {
  packageId: bigint;
  packageName: string;
  /** Closes the sheet around the form; called only while the form is still there. */
  onSent: () => void;
}

function Field({
  label,
  value,
  onChangeText,
  keyboardType = "default",
  multiline = false,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
}) {
  const box = useLabelReadOnce();
  return (
    <View ref={box}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        autoCorrect={false}
        outlineColor={colors.white24}
        activeOutlineColor={colors.blueAccent}
        outlineStyle={styles.outline}
        textColor={colors.white}
        style={[styles.field, multiline ? styles.notes : null]}
        contentStyle={[styles.fieldText, multiline ? styles.notesText : null]}
      />
    </View>
  );
}

/** The enquiry about one package: every text goes to the server exactly as typed. */
export function LeadForm({ packageId, packageName, onSent }: LeadFormProps) {
  const { busy: _submitting, run, stillShown } = useRequest();
  const [_travelDate, setTravelDate] = useState("");
  const [_adults, setAdults] = useState("2");
  const [_children, setChildren] = useState("0");
  const [_notes, setNotes] = useState("");

  const _submit = async () => {
    const body = jsonObject([
      ["package_id", packageId],
      ["travel_date", _travelDate],
      ["adults", _adults],
      ["children", _children],
      ["notes", _notes],
    ]);
    // The notices are shown even when the sheet was closed meanwhile: the customer must learn
    // whether the enquiry went through. Only closing the sheet needs it still there.
    await run(async () => {
      try {
        const result = await ApiService.submitLead(body);
        if (result.success) {
          if (stillShown()) onSent();
          showNotice(leadConfirmationOf(result.data), { background: colors.blueAccent });
        } else {
          showNotice(result.message, { background: colors.redAccent });
        }
      } catch (error) {
        showSendFailure(error);
      }
    });
  };

  return (
    <View style={styles.form}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Submit Enquiry
      </Text>
      <Text style={styles.packageLine}>{`Package: ${packageName}`}</Text>
      <Field label="Departure Date (YYYY-MM-DD)" value={_travelDate} onChangeText={setTravelDate} />
      <View style={styles.row}>
        <View style={styles.half}>
          <Field label="Adults" value={_adults} onChangeText={setAdults} keyboardType="numeric" />
        </View>
        <View style={styles.half}>
          <Field
            label="Children"
            value={_children}
            onChangeText={setChildren}
            keyboardType="numeric"
          />
        </View>
      </View>
      <Field label="Additional Notes (Optional)" value={_notes} onChangeText={setNotes} multiline />
      <View style={styles.action}>
        <MainButton
          label="SUBMIT"
          loading={_submitting}
          loadingLabel="Sending enquiry"
          onPress={() => void _submit()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { padding: space.xxl },
  heading: { ...bold, color: colors.blueAccent, fontSize: 22 },
  packageLine: { color: colors.white70, fontSize: 15, marginTop: 6, marginBottom: space.s },
  field: { backgroundColor: colors.surface, marginTop: space.m },
  // A fixed height: the floating label is placed from the field's height, not its minimum.
  notes: { height: 96 },
  // Past three lines the text scrolls inside a box that keeps clear of the outline and the
  // label: a margin stays put where padding would scroll away with the text.
  notesText: { height: 70, marginTop: 14, marginBottom: 12, paddingTop: 0, paddingBottom: 0 },
  fieldText: { fontFamily: inter.regular, fontSize: 16 },
  outline: { borderRadius: 12 },
  row: { flexDirection: "row", gap: space.m },
  half: { flex: 1 },
  action: { marginTop: 28, height: 55, justifyContent: "center" },
});
