import { Platform, type AccessibilityRole, type AccessibilityState, type Role } from 'react-native';

// Roles and states for choice controls, in both forms: the phone's screen reader reads
// accessibilityRole/accessibilityState, the browser build only `role` and `aria-*`.
export type ChoiceA11y = {
  role?: Role;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  'aria-checked'?: boolean;
  'aria-selected'?: boolean;
  'aria-pressed'?: boolean;
  'aria-disabled'?: boolean;
};

type Os = typeof Platform.OS;

// A control whose state is checked or not, under `role`.
function checkedA11y(role: 'radio' | 'switch', checked: boolean, disabled: boolean): ChoiceA11y {
  return {
    role,
    accessibilityRole: role,
    accessibilityState: { checked, disabled },
    'aria-checked': checked,
    ...(disabled ? { 'aria-disabled': true } : {}),
  };
}

// One choice of a single-choice group (inside a `radiogroup`).
export function radioA11y(checked: boolean, disabled = false): ChoiceA11y {
  return checkedA11y('radio', checked, disabled);
}

// An on/off control drawn as a switch.
export function switchA11y(checked: boolean, disabled = false): ChoiceA11y {
  return checkedA11y('switch', checked, disabled);
}

// One tab of a `tablist`.
export function tabA11y(selected: boolean): ChoiceA11y {
  return {
    role: 'tab',
    accessibilityRole: 'tab',
    accessibilityState: { selected },
    'aria-selected': selected,
  };
}

// A button that stays pressed in or out. The web has no toggle role, Android has no
// pressed state: each gets its own form.
export function toggleA11y(pressed: boolean, os: Os = Platform.OS): ChoiceA11y {
  if (os === 'web') return { role: 'button', 'aria-pressed': pressed };
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed } };
}

// The browser build calls a modal a dialog only once its opening animation has ended; until
// then it is a layer that says it is modal with no role, which a screen reader cannot use.
// In the browser modals therefore open at once; the phone keeps its animation.
export function modalAnimation(
  kind: 'fade' | 'slide',
  os: Os = Platform.OS,
): 'fade' | 'slide' | 'none' {
  return os === 'web' ? 'none' : kind;
}

// A name spelled out from a control's visible words ("Dark mode, Switch between…"), for the
// phone's screen reader. The browser names the control from those same words itself, with
// spaces between them; a spelled-out name there would be checked against the words run
// together and fail, so it is left out.
export function phoneLabel(name: string, os: Os = Platform.OS): string | undefined {
  return os === 'web' ? undefined : name;
}
