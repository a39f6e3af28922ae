import type { PageProps } from '../navigation/routes.ts';

/** The page of a route whose screen comes later: it names its route. */
export function StubPage({ route }: PageProps) {
  return (
    <main className="page stub-page">
      <h1 className="page-title">{route}</h1>
    </main>
  );
}

/** The first page, black, until the hand-over opens "/home" or "/intro". */
export function EmptyPage() {
  return <main className="page empty-page" />;
}
