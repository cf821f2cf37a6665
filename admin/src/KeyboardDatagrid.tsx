import type { KeyboardEvent } from "react";
import {
  Datagrid,
  DatagridBody,
  DatagridRow,
  type DatagridProps,
  type DatagridRowProps,
} from "react-admin";

/** A row that takes the focus and opens with Enter or Space, as it opens with a click. */
function KeyboardRow(props: DatagridRowProps) {
  const open = (event: KeyboardEvent<HTMLTableRowElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      event.currentTarget.click();
    }
  };
  return <DatagridRow {...props} tabIndex={0} onKeyDown={open} />;
}

/** react-admin's list grid, with rows reachable by Tab and opened from the keyboard. */
export function KeyboardDatagrid(props: DatagridProps) {
  return <Datagrid {...props} body={<DatagridBody row={<KeyboardRow />} />} />;
}
