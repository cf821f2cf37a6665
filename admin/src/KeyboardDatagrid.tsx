import type { KeyboardEvent } from "react";
import {
  Datagrid,
  DatagridBody,
  DatagridRow,
  useRecordContext,
  useRedirect,
  useResourceContext,
  type DatagridProps,
  type DatagridRowProps,
} from "react-admin";

/** A row that takes the focus and opens with Enter, where a click opens it. */
function KeyboardRow(props: DatagridRowProps) {
  const record = useRecordContext();
  const resource = useResourceContext();
  const redirect = useRedirect();
  const { rowClick } = props;
  const open = async (event: KeyboardEvent<HTMLTableRowElement>) => {
    if (event.target !== event.currentTarget || event.key !== "Enter") return;
    if (record === undefined || resource === undefined) return;
    event.preventDefault();
    const to =
      typeof rowClick === "function"
        ? await rowClick(record.id, resource, record)
        : typeof rowClick === "string"
          ? rowClick
          : false;
    if (to === false || to === "expand" || to === "toggleSelection") return;
    if (to === "edit" || to === "show") redirect(to, resource, record.id);
    else redirect(to);
  };
  return <DatagridRow {...props} tabIndex={0} onKeyDown={(event) => void open(event)} />;
}

/** react-admin's list grid, with rows reachable by Tab and opened from the keyboard. */
export function KeyboardDatagrid(props: DatagridProps) {
  return <Datagrid {...props} body={<DatagridBody row={<KeyboardRow />} />} />;
}
