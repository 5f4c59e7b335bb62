import { useAppNavigator } from '@/core/routing/navigation';
import { PageScaffold } from './page-scaffold';

/** A screen that is not built yet: its title and a way back. */
export function PlaceholderPage({ title }: { title: string }) {
  const navigator = useAppNavigator();
  return <PageScaffold title={title} onBack={() => navigator.pop()} />;
}
