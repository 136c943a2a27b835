import { PlaceholderScreen } from '../PlaceholderScreen';

// Placeholder until the rewards screen lands.
export function RewardsScreen() {
  return <PlaceholderScreen k="nav.rewards" d="Rewards" />;
}
