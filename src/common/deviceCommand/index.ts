// The device command service, imported by the screens and modules that talk to controllers: composes command lines for control
// records, POSTs them to a controller's runCommand.cgi, reads the acknowledgement lines back and
// runs whole scenes. Device operations report by result records and never reject, except
// `sendCommandToDevice`, which hands the HTTP client's failure on.
// The jobs live in the files beside this one; screens and other modules import this index only.

export type {
  CommandCheck,
  ControlState,
  FileEntry,
  FileListResult,
  PlayingFilesResult,
  RelayActionResult,
  RelayDevice,
  RelayListResult,
  RelayPoint,
  ResultsByIp,
  SceneCounters,
} from './types';
export {
  composePressCommand,
  composeRelayCommand,
  composeReleaseCommand,
  isKindLine,
  isSafeCommandValue,
  normalizeRelayPort,
  normalizeRelayPorts,
  parseCommandFromString,
} from './compose';
export { ackField, ackLine, checkCmdAck, fileBaseName, judgeAnswer, judgePlayAnswer, parseFileList, PLAY_ACK_MARK, refusalOf, type Judge } from './answers';
export { noAnswer, type FailureKind, type Outcome, type OutcomeKind } from './outcome';
export {
  COMMAND_TIMEOUT,
  RELAY_ACTION_TIMEOUT,
  RELAY_LIST_TIMEOUT,
  adoptDeviceRelay,
  commandUrl,
  isValidDeviceAddress,
  postCommand,
  queryDevicePlayingFiles,
  queryDeviceRelayList,
  sendCommandToDevice,
  sendLine,
  setDeviceRelay,
} from './send';
export { executeLocalScene, runSceneAndSettle, sceneRunKey, type LineFailure, type SceneSettling } from './scene';
export { controlRunKey, runControlAction, type ControlSend } from './controlRun';
export { listEffectFiles, readBackDevices, readBackScenes, readBackTargets, relayNameOf, resolveControlState, resolvePlayState, resolveRelayState, type DeviceFile, type DeviceFiles, type ReadBack, type SceneJudge } from './readBack';
