import { memo } from "react";
import type { ChatMarkdownTableData } from "../../../core/chat-markdown-parser";
import { hasTableCellInlineMarkdown, tableCellInlineSpans, type TableCellSpan } from "./table-cell-inline";
import { markdownTableColumnWidth } from "./table-column-width";
import { touchScrollActivation } from "./touch-scroll-activation";

function CellSpan({ span }: { span: TableCellSpan }) {
  switch (span.kind) {
    case "bold":
      return <strong className="chat-md-cell-bold">{span.text}</strong>;
    case "code":
      return <code className="chat-md-cell-code">{span.text}</code>;
    case "link":
      return <span className="chat-md-cell-link">{span.text}</span>;
    case "italic":
      return <em>{span.text}</em>;
    default:
      return span.text;
  }
}

/** A cell's text: the small inline renderer when it has markup, plain text otherwise. */
export function TableCellText({ text }: { text: string }) {
  if (!hasTableCellInlineMarkdown(text)) return text;
  return tableCellInlineSpans(text).map((span, index) => <CellSpan key={index} span={span} />);
}

function sameCells(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((cell, index) => cell === b[index]);
}

/** A body row; rows whose cells did not change are not rendered again while a table grows. */
const TableRow = memo(
  function TableRow({ cells }: { cells: readonly string[] }) {
    return (
      <tr>
        {cells.map((cell, column) => (
          <td key={column}>
            <TableCellText text={cell} />
          </td>
        ))}
      </tr>
    );
  },
  (previous, next) => sameCells(previous.cells, next.cells),
);

export interface ChatMarkdownTableProps {
  /** Source text of the table segment, drawn as plain text when it did not parse. */
  text: string;
  table: ChatMarkdownTableData | null;
}

/**
 * A reply table: every column has the same width, computed from the cells; the table
 * fills the bubble and, when its columns need more room, scrolls sideways.
 */
export const ChatMarkdownTable = memo(
  function ChatMarkdownTable({ text, table }: ChatMarkdownTableProps) {
    if (table === null) return <div className="chat-md-plain">{text}</div>;

    const columnWidth = markdownTableColumnWidth(table);
    const columns = Array.from({ length: table.columnCount }, (_, index) => index);
    return (
      <div
        className="chat-md-table-scroll"
        data-testid="chat-markdown-table-scroll"
        tabIndex={0}
        {...touchScrollActivation}
      >
        <table className="chat-md-table" style={{ minWidth: `${columnWidth * table.columnCount}px` }}>
          <colgroup>
            {columns.map((column) => (
              <col key={column} style={{ width: `${columnWidth}px` }} />
            ))}
          </colgroup>
          <thead>
            <tr>
              {table.header.map((cell, column) => (
                <th key={column} scope="col">
                  <TableCellText text={cell} />
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, index) => (
              <TableRow key={index} cells={row} />
            ))}
          </tbody>
        </table>
      </div>
    );
  },
  // The table data is parsed from the text, so equal texts draw the same table.
  (previous, next) => previous.text === next.text && (previous.table === null) === (next.table === null),
);
