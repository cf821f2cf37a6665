import { useQuery } from "@tanstack/react-query";
import { useDataProvider } from "react-admin";

import type { ConsoleDataProvider } from "../api/dataProvider.ts";

export interface StaffChoice {
  id: number | string;
  name: string;
}

/** The people an enquiry can be given to: every active colleague, for agents too. */
export function useStaffChoices(): StaffChoice[] {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data } = useQuery({
    queryKey: ["colleagues"],
    queryFn: () => dataProvider.colleagues(),
    staleTime: 60_000,
    retry: false,
  });
  return (data ?? []).map((s) => ({ id: s.id, name: s.email }));
}
