import type { ReactNode } from "react";

export function HomePageWidget(): ReactNode {
  return <main data-screen="HomePage">Order board</main>;
}
