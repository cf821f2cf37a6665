import { useGetIdentity, useGetList } from "react-admin";

export interface StaffChoice {
  id: number | string;
  name: string;
}

/**
 * The people a lead can be given to. Administrators read the staff list; when it is not open to
 * the signed-in person, the choice is between themselves and nobody.
 */
export function useStaffChoices(): StaffChoice[] {
  const { identity } = useGetIdentity();
  const { data } = useGetList<{ id: number; email: string; disabled?: boolean }>(
    "staff",
    { pagination: { page: 1, perPage: 200 }, sort: { field: "email", order: "ASC" } },
    { retry: false },
  );
  if (data !== undefined && data.length > 0) {
    return data.filter((s) => s.disabled !== true).map((s) => ({ id: s.id, name: s.email }));
  }
  if (identity === undefined) return [];
  return [{ id: identity.id, name: identity.fullName ?? "Me" }];
}
