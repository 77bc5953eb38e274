// The exporter registry and its exporters, in load order. Each exporter registers itself as it
// loads, so this order is the registration order and the card order of the export panel. The
// Sonar and manual-guide exporters take their places between the own-profile and the generic JSON
// formats.

import './exporter-manager';
import './fxsound-exporter';
import './equalizer-apo-exporter';
import './peace-exporter';
import './quenvar-zoza-exporter';
import './generic-exporter';
