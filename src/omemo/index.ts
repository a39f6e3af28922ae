export * from './bundle.ts';
export { bytesEqual, concat, fromBase64, fromHex, toBase64, toHex } from './bytes.ts';
export * from './device.ts';
export * from './double_ratchet.ts';
export * from './encryption.ts';
export * from './errors.ts';
export * from './keys.ts';
export * from './legacy.ts';
export * from './messages.ts';
export {
  currentOmemoTraceId,
  omemoTracePrefix,
  OmemoLogLevel,
  setOmemoLogSink,
  setOmemoTraceIdSource,
  type OmemoLogRecord,
  type OmemoLogSink,
  type OmemoTraceIdSource,
} from './log.ts';
export * from './omemo_manager.ts';
export { ProtobufDecodeError } from './protobuf.ts';
export * from './ratchet_access_queue.ts';
export * from './result.ts';
export * from './trust_manager.ts';
export {
  IdentityKeyMode,
  generateRandom32BitNumber,
  generateRandomBytes,
  kdf,
  legacyKdf,
  omemoDH,
  sig,
  x3dhFromBundle,
  x3dhFromInitialMessage,
  type X3DHAliceResult,
  type X3DHBobResult,
  type X3DHFromBundleError,
  type X3DHFromInitialMessageError,
  type X3DHMessage,
} from './x3dh.ts';
export * from './xeddsa.ts';
