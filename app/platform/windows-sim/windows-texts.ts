// The error texts of Windows' own programs that the simulated PC prints, in the PC's display
// language: Windows words them in the language it runs in, so a localized PC prints them so too.
import type { WindowsLanguage } from './machine';
import type { SimMachine } from './sim-machine';

type Texts = {
  /** reg.exe: a key or value that does not exist. */
  regNotFound: () => string;
  /** Get-Service and Restart-Service: no service of that name. */
  serviceNotFound: (name: string) => string;
  /** The service control manager: a service that a service depends on does not exist. */
  dependencyMissing: (title: string) => string;
};

const TEXTS: Readonly<Record<WindowsLanguage, Texts>> = {
  'en-US': {
    regNotFound: () => 'ERROR: The system was unable to find the specified registry key or value.',
    serviceNotFound: (name) => `Cannot find any service with service name '${name}'.`,
    dependencyMissing: (title) =>
      `Service '${title}' cannot be started due to the following error: The dependency service does not exist or has been marked for deletion.`,
  },
  'de-DE': {
    regNotFound: () => 'FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.',
    serviceNotFound: (name) => `Es wurde kein Dienst mit dem Dienstnamen "${name}" gefunden.`,
    dependencyMissing: (title) =>
      `Der Dienst "${title}" kann aufgrund des folgenden Fehlers nicht gestartet werden: Der Abhängigkeitsdienst ist nicht vorhanden oder wurde zum Löschen markiert.`,
  },
};

/** The texts of the machine's display language. */
export function windowsTexts(machine: SimMachine): Texts {
  return TEXTS[machine.language] ?? TEXTS['en-US'];
}
