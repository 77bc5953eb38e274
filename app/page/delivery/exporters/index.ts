// The exporter registry and its exporters, in load order. Each exporter registers itself as it
// loads, so this order is the registration order and the card order of the export panel.

import './exporter-manager';
import './fxsound-exporter';
import './equalizer-apo-exporter';
import './peace-exporter';
import './quenvar-zoza-exporter';
import './sonar-exporter';
import './voicemeeter-exporter';
import './wave-link-exporter';
import './razer-exporter';
import './corsair-exporter';
import './generic-exporter';
