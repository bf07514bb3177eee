import type { ReactNode } from "react";
import "./page-header.css";

export interface PageHeaderProps {
  title: string;
  fontSize?: number;
  trailing?: ReactNode[];
}

/** The large bold page title: one line, ellipsis when too long, trailing elements after it. */
export function PageHeader({ title, fontSize = 32, trailing = [] }: PageHeaderProps) {
  return (
    <div className="nv-page-header">
      <h1 className="nv-page-header__title" style={{ fontSize }}>
        {title}
      </h1>
      {trailing}
    </div>
  );
}
