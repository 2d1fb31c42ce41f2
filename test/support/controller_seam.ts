import { TavoAppController } from '../../src/app/tavo_app_controller';
import type { AppState } from '../../src/app/controller/app_state';
import type { ControllerDependencies } from '../../src/app/controller/controller_core';

/** The controller's state record, for arranging and reading what no operation exposes. */
export function stateOf(controller: TavoAppController): AppState {
  return TavoAppController.testSeam(controller).state;
}

/** The controller's dependencies, for tests that drive or inspect them directly. */
export function depsOf(controller: TavoAppController): ControllerDependencies {
  return TavoAppController.testSeam(controller).deps;
}
