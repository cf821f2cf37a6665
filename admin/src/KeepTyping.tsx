import { Alert, Box, Button, Typography } from "@mui/material";
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import {
  Edit,
  HttpError,
  useEditContext,
  useNotify,
  useRecordContext,
  type EditProps,
  type RaRecord,
} from "react-admin";
import { useFormContext } from "react-hook-form";

import { STALE_MESSAGE } from "./api/http.ts";

/**
 * How the form is reset when its record is loaded again. react-hook-form reads this object when
 * it resets, so it is changed in place rather than replaced (a new object would reset the form
 * once more by itself).
 */
class ResetOptions {
  keepDirtyValues = true;

  keep(on: boolean): void {
    this.keepDirtyValues = on;
  }
}

interface KeepState {
  resetOptions: ResetOptions;
  /** How many saves were refused as stale so far. */
  staleSaves: number;
}

const KeepContext = createContext<KeepState | null>(null);

function useKeepState(): KeepState {
  const state = useContext(KeepContext);
  if (state === null) throw new Error("Use this inside an EditKeepingTyping.");
  return state;
}

/** The reset options for a form inside an EditKeepingTyping (none elsewhere, as in a Create). */
export function useKeepTypingResetOptions(): { keepDirtyValues: boolean } | undefined {
  return useContext(KeepContext)?.resetOptions;
}

/**
 * An Edit whose form keeps what was typed when the record is loaded again (after a refused stale
 * save, or the refresh button): fields nobody typed into take the stored values, typed ones stay.
 * Right after a save of our own the form takes the stored record as it is, so that a note just
 * saved or an amount the server rewrote is not kept as if still typed.
 */
export function EditKeepingTyping<R extends RaRecord>(
  props: EditProps<R> & { children: ReactNode },
) {
  const [options] = useState(() => new ResetOptions());
  const [staleSaves, setStaleSaves] = useState(0);
  const notify = useNotify();
  const { mutationOptions, transform, ...rest } = props;
  const state: KeepState = { resetOptions: options, staleSaves };
  return (
    <KeepContext.Provider value={state}>
      <Edit<R>
        {...rest}
        transform={(data, extra) => {
          options.keep(false);
          return transform === undefined ? data : transform(data, extra);
        }}
        mutationOptions={{
          ...mutationOptions,
          onError: (error: unknown) => {
            // Nothing was saved: what is in the form is still the staff member's work.
            options.keep(true);
            const message =
              error instanceof Error && error.message !== "" ? error.message : "Saving failed.";
            if (error instanceof HttpError && error.status === 409 && message === STALE_MESSAGE) {
              setStaleSaves((n) => n + 1);
            }
            notify(message, { type: "error", messageArgs: { _: message } });
          },
        }}
      />
    </KeepContext.Provider>
  );
}

/** A field the conflict panel may name, and how to show its value to a person. */
export interface ComparedField {
  source: string;
  label: string;
  show?: (value: unknown) => string;
  /** The same value however it was written (an amount with or without Indian grouping). */
  comparable?: (value: unknown) => unknown;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function same(a: unknown, b: unknown): boolean {
  if (blank(a) && blank(b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => same(item, b[i]));
  }
  if (typeof a === "object" && a !== null && typeof b === "object" && b !== null) {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    return [...keys].every((key) => same(left[key], right[key]));
  }
  if (typeof a === "number" || typeof b === "number") return String(a) === String(b);
  return a === b;
}

function shownValue(field: ComparedField, value: unknown): string {
  if (field.show !== undefined) return field.show(value);
  if (blank(value)) return "(empty)";
  if (Array.isArray(value)) return value.length === 1 ? "1 entry" : `${value.length} entries`;
  if (typeof value === "boolean") return value ? "Yes" : "No";
  return String(value as string | number);
}

interface Conflict {
  field: ComparedField;
  theirs: unknown;
  mine: unknown;
}

/**
 * After a refused stale save: loads the stored record into the form without losing the typing,
 * and lists the fields someone else changed that were also typed into, to choose between.
 */
export function StaleChanges({ fields }: { fields: ComparedField[] }): ReactElement | null {
  return useContext(KeepContext) === null ? null : <ChangesPanel fields={fields} />;
}

function ChangesPanel({ fields }: { fields: ComparedField[] }): ReactElement | null {
  const { staleSaves, resetOptions } = useKeepState();
  // Refused saves whose record has been loaded again since.
  const [handled, setHandled] = useState(0);
  const stale = staleSaves > handled;
  const record = useRecordContext();
  const { refetch } = useEditContext();
  const { getValues, setValue } = useFormContext();
  const [conflicts, setConflicts] = useState<Conflict[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [seen, setSeen] = useState(record);

  // A new version of the record, while the form is not yet reset to it (that is the form's own
  // effect, after this render): the values in the form are still the typed ones.
  if (record !== seen) {
    setSeen(record);
    const before = seen;
    if (
      before !== undefined &&
      record !== undefined &&
      before.id === record.id &&
      before.version !== record.version
    ) {
      setHandled(staleSaves);
      // After a save of our own the form simply shows what is stored.
      const typed = getValues() as Record<string, unknown>;
      const key = (f: ComparedField, v: unknown) => (f.comparable ? f.comparable(v) : v);
      setConflicts(
        !resetOptions.keepDirtyValues
          ? []
          : fields
              .filter((f) => {
                const was = key(f, before[f.source]);
                const now = key(f, record[f.source]);
                const mine = key(f, typed[f.source]);
                return !same(was, now) && !same(was, mine) && !same(mine, now);
              })
              .map((f) => ({ field: f, theirs: record[f.source], mine: typed[f.source] })),
      );
    }
  }

  useEffect(() => {
    if (resetOptions.keepDirtyValues) return;
    // The form's own reset to the saved record runs after this; from then on typing is kept.
    const later = setTimeout(() => {
      resetOptions.keep(true);
    }, 0);
    return () => clearTimeout(later);
  }, [record, resetOptions]);

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const answer = await refetch();
      if (answer.error) throw answer.error;
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "The record could not be loaded.");
    } finally {
      setLoading(false);
    }
  };

  const drop = (source: string) =>
    setConflicts((list) => list.filter((c) => c.field.source !== source));

  if (!stale && conflicts.length === 0) return null;
  return (
    <Box sx={{ width: "100%", mb: 2 }}>
      {stale ? (
        <Alert
          severity="warning"
          action={
            <Button color="inherit" disabled={loading} onClick={() => void load()}>
              Load their changes
            </Button>
          }
        >
          Someone else saved this record while you were working on it. Load their changes: what you
          typed stays in the form, and where you both changed a field you choose which to keep.
          {error === null ? null : <Typography color="error">{error}</Typography>}
        </Alert>
      ) : null}
      {conflicts.length === 0 ? null : (
        <Alert severity="info" role="region" aria-label="Changed by you and by someone else">
          <Typography gutterBottom>
            Their changes are loaded and your typing is kept. These fields were changed by both of
            you; Save keeps yours unless you take theirs.
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {conflicts.map(({ field, theirs, mine }) => (
              <li key={field.source}>
                <strong>{field.label}</strong>: yours “{shownValue(field, mine)}”, stored now “
                {shownValue(field, theirs)}”.{" "}
                <Button
                  size="small"
                  onClick={() => {
                    setValue(field.source, theirs, { shouldDirty: true });
                    drop(field.source);
                  }}
                >
                  Take theirs ({field.label})
                </Button>
                <Button size="small" onClick={() => drop(field.source)}>
                  Keep mine ({field.label})
                </Button>
              </li>
            ))}
          </Box>
        </Alert>
      )}
    </Box>
  );
}
