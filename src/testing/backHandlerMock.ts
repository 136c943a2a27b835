// The hardware back button of a phone, for Jest: listeners are asked newest first and the first
// that returns true consumes the press, as on Android. Used as the factory of
// jest.mock('react-native/Libraries/Utilities/BackHandler').

type Listener = () => boolean | null | undefined;

const listeners: Listener[] = [];

const BackHandler = {
  exitApp: jest.fn(),
  addEventListener(_event: 'hardwareBackPress', listener: Listener) {
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.lastIndexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  },
  /** A press of the back button: what the platform does when no listener consumes it. */
  mockPressBack(): void {
    for (let i = listeners.length - 1; i >= 0; i -= 1) {
      if (listeners[i]()) return;
    }
    BackHandler.exitApp();
  },
  listenerCount: (): number => listeners.length,
};

export type BackHandlerMock = typeof BackHandler;

module.exports = { __esModule: true, default: BackHandler };
