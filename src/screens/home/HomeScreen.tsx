import { PlaceholderScreen } from '../PlaceholderScreen';

// Placeholder until the home screen lands.
export function HomeScreen() {
  return <PlaceholderScreen k="nav.home" d="Home" />;
}
