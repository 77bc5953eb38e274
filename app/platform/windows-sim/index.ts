// The simulated Windows PC: its host, machine profiles, state model and handler registry.
export { SimulatedWindowsHost } from './host';
export type { SimFault, SimHostFault, SimInvocation, SimulatedHostOptions } from './host';
export { registerProgramHandler, registerScriptHandler, scriptHandler, programKey } from './handlers';
export type { SimAnswer, SimProgramHandler, SimRun, SimScriptHandler } from './handlers';
export { SimMachine } from './sim-machine';
export * from './machine';
export { SimRegistry, canonicalRegPath } from './registry';
export type { RegKey, RegType, RegValue } from './registry';
export { builtInMachineNames, builtInProfile, DEFAULT_MACHINE } from './profiles';
export { windowsPathToHost } from './win-path';
export { psJson, psJsonPipeline, psLine } from './ps-output';
export { simulatedFxSound } from './handlers/fxsound';
export type { SimFxSoundState } from './handlers/fxsound';
export { machineEnvironment } from './environment';
export type { MachineEnvironment } from './environment';
export { serveSimulatedSteelSeries, SIM_GG_CORE_PROPS } from './simulated-steelseries';
export type { SimulatedSteelSeries } from './simulated-steelseries';
