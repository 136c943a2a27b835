import { PlaceholderScreen } from '../PlaceholderScreen';

// Placeholder until the task list lands.
export function TaskListScreen() {
  return <PlaceholderScreen k="nav.tasks" d="Tasks" />;
}
