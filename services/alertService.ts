// The single alert slot. The card that draws alerts lives in the interface
// layer and registers its present operation here; code without a screen
// (the backend client) raises alerts through `alertService`.

export type AlertKind = 'info' | 'success' | 'warning' | 'error';

export type AlertButton = {
  text?: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

export type AlertRequest = {
  type: AlertKind;
  title?: string;
  message?: string;
  buttons: AlertButton[];
};

type Presenter = (request: AlertRequest) => void;

let presenter: Presenter | null = null;

// Filled by the mounted provider; returns the operation that empties it again.
export function setAlertPresenter(next: Presenter | null): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

function single(type: AlertKind) {
  return (title?: string, message?: string, onPress?: () => void) =>
    alertService.show({ type, title, message, buttons: [{ text: 'OK', onPress }] });
}

export const alertService = {
  show(request: AlertRequest): void {
    // Before a provider is mounted the request is dropped.
    presenter?.(request);
  },
  info: single('info'),
  success: single('success'),
  warning: single('warning'),
  error: single('error'),
};

export type AlertService = typeof alertService;
