// Start-up wiring of the page. The order matters:
//   1. the platform (screen framework, template engine, map layer, geocoder, location marker)
//   2. MapsLib with its defaults, 3. the features installed on it (features.ts gives their
//      order), 4. the settings over them
//   5. the chat client (its handlers attach once the document is ready)
//   6. the screens, 7. the start-up routine, which calls initialize once,
//      before the page's load event (module scripts run before it).
import '../platform/screens.css';
import './shell.css';
import { createPlatform } from './platform.ts';
import { createMapsLib } from '../source/maps_lib/index.ts';
import { installFeatures, type PageMapsLib } from './features.ts';
import { applySettings } from '../fusiontable_settings.ts';
import { setupChat } from '../chat/index.ts';
import { initScreens } from '../platform/screens.ts';
import { wireStartup } from './startup.ts';
import type { ClientConfig } from '../wire/config.ts';

declare global {
  interface Window {
    VELMORA_CONFIG?: Partial<ClientConfig>;
    MapsLib: PageMapsLib;
  }
}

const deployment: Partial<ClientConfig> = window.VELMORA_CONFIG ?? {};

const MapsLib = installFeatures(createMapsLib(createPlatform(deployment)));
window.MapsLib = MapsLib;
applySettings(MapsLib, deployment);

setupChat({
  publishKey: deployment.publishKey ?? '',
  subscribeKey: deployment.subscribeKey ?? '',
  messagingUrl: deployment.messagingUrl ?? '/messaging',
});

initScreens();
wireStartup(MapsLib);
