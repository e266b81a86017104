// Shapes shared by the device push module and its browser twin.

export type PushChannelSpec = {
  id: string;
  name: string;
  description?: string;
  // A sound file bundled with the app, or none for the system's sound.
  sound?: string;
  vibrationPattern?: number[];
};

// The data object a push carries; empty when it has none.
export type PushData = Record<string, unknown>;

export type PushListener = (data: PushData) => void;
