// Every device module is replaced here, and only here, by the fakes in test/platformFakes.
import { fakes } from './test/platformFakes';

jest.mock('./platform/secureStore', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    getItem: (k: string) => f.secureStore.getItem(k),
    setItem: (k: string, v: string) => f.secureStore.setItem(k, v),
    deleteItem: (k: string) => f.secureStore.deleteItem(k),
  };
});

jest.mock('./platform/plainStore', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    getItem: (k: string) => f.plainStore.getItem(k),
    setItem: (k: string, v: string) => f.plainStore.setItem(k, v),
    removeItem: (k: string) => f.plainStore.removeItem(k),
  };
});

jest.mock('./platform/biometrics', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    isAvailable: async () => f.biometrics.available,
    authenticate: async (message: string, cancel: string) => {
      f.biometrics.prompts.push({ message, cancel });
      return f.biometrics.succeed;
    },
  };
});

jest.mock('./platform/appearance', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return { useDeviceAppearance: () => f.appearance.value };
});

jest.mock('./platform/config', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    baseUrl: () => f.config.baseUrl,
    placeholderCode: () => f.config.placeholderCode,
    pushProjectId: () => undefined,
  };
});

jest.mock('./platform/imagePicker', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    requestCameraPermission: async () => f.imagePicker.cameraAllowed,
    takePhoto: async (quality: number) => {
      f.imagePicker.opened.push({ source: 'camera', quality });
      return f.imagePicker.photo;
    },
    choosePhoto: async (quality: number) => {
      f.imagePicker.opened.push({ source: 'gallery', quality });
      return f.imagePicker.photo;
    },
  };
});

jest.mock('./platform/linking', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    openUrl: async (url: string) => void f.linking.opened.push(url),
    openAppSettings: async () => void (f.linking.settingsOpened += 1),
  };
});

jest.mock('./platform/formFile', () => ({
  appendFile: async (form: FormData, field: string, file: unknown) =>
    form.append(field, file as Blob),
}));

jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));

jest.mock('react-native-maps', () => {
  const { View } = jest.requireActual('react-native');
  const Stub = (props: object) => jest.requireActual('react').createElement(View, props);
  return {
    __esModule: true,
    default: Stub,
    Marker: Stub,
    Polyline: Stub,
    Circle: Stub,
    PROVIDER_GOOGLE: 'google',
  };
});

beforeEach(() => {
  fakes.reset();
});
