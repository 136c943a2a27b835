import type { ListenToWindow } from './windowMessages.types';

// Phones have no window whose messages a framed page could reach: the web views have their own
// channel.

export const listenToWindow: ListenToWindow = () => () => undefined;
