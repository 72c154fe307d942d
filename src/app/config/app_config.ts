import { createContext } from 'react';

// The application's configuration object, offered at the root; it has no fields yet.
export class AppConfig {}

export const AppConfigContext = createContext<AppConfig | null>(null);
