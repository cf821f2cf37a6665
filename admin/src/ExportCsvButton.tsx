import DownloadIcon from "@mui/icons-material/Download";
import { Button } from "@mui/material";
import { CreateButton, FilterButton, TopToolbar, useListContext } from "react-admin";

import { API_BASE } from "./api/http.ts";

/**
 * Downloads every record the list's filter matches, as the server writes it: whole, in the list's
 * order, with cells a spreadsheet could run made inert.
 */
export function ExportCsvButton({ resource }: { resource: string }) {
  const { filterValues, sort } = useListContext();
  const query = new URLSearchParams({
    filter: JSON.stringify(filterValues ?? {}),
    ...(sort === undefined ? {} : { sort: JSON.stringify([sort.field, sort.order]) }),
  });
  return (
    <Button
      size="small"
      startIcon={<DownloadIcon />}
      href={`${API_BASE}/${resource}/export?${query.toString()}`}
      download
    >
      Export CSV
    </Button>
  );
}

/** A list's toolbar: filters, create where the list has it, and the whole export. */
export function ListActionsWithExport({
  resource,
  create = false,
}: {
  resource: string;
  create?: boolean;
}) {
  return (
    <TopToolbar>
      <FilterButton />
      {create ? <CreateButton /> : null}
      <ExportCsvButton resource={resource} />
    </TopToolbar>
  );
}
