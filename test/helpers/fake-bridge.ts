// Stand-ins for a window's bridge globals as the bridge script publishes them, taken in by the page's
// own bridge check: a test writes only the members it is about, each answering what it likes, and
// gets the checked bridge a page unit reads. A member left out answers as the core answers an
// operation without its handler; an answer that is neither its record nor a failure record is
// refused as the page refuses it.

import type { CompanionApi } from '../../app/common/page-api';
import type { TavikConfig } from '../../app/common/types/config';
import { configDefaults } from '../../app/core/shell/tavik-config';
import { checkBridge } from '../../app/page/shell/page-bridge';

/** The members a raw `companion` may carry, each answering anything. */
export type RawCompanion = { [M in keyof CompanionApi]?: (...args: never[]) => unknown };

/** The checked `companion` over the given raw members. */
export function companionOf(members: RawCompanion): CompanionApi {
  return checkBridge('companion', members);
}

/** The configuration the core answers `getTavikConfig`: its defaults with the given fields over them. */
export function configWith(over: Partial<TavikConfig> = {}): TavikConfig {
  return { ...configDefaults(), ...over };
}
