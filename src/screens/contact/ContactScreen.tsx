import { PlaceholderScreen } from '../PlaceholderScreen';

// Placeholder until the contact form lands.
export function ContactScreen() {
  return <PlaceholderScreen k="contact.title" d="Contact Us" />;
}
