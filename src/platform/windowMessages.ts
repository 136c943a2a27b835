import type { ListenToWindow, WindowMessagesModule } from './windowMessages.types';
import type { Twin } from './twin';
import type * as thisModule from './windowMessages';

// Phones have no window whose messages a framed page could reach: the web views have their own
// channel.

export const listenToWindow: ListenToWindow = () => () => undefined;

type _Twin = Twin<WindowMessagesModule, typeof thisModule>;
