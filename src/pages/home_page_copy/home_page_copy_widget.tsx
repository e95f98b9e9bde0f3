import type { ReactNode } from "react";

export function HomePageCopyWidget(): ReactNode {
  return <main data-screen="HomePageCopy">Second board</main>;
}
