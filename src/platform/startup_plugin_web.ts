// The browser's stand-ins of the plugins start-up reads before the first screen (both
// stores) are bundled with the start-up code: each would otherwise be one more fetch,
// compile and run ahead of that screen. They are small, and on the phone, where the
// native plugins answer, unused.
import '@capacitor/preferences/dist/esm/web';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
