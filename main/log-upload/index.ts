export {
  LogUploader,
  UPLOAD_COMPLETED,
  UPLOADED_SUCCESSFULLY,
  defaultCollectorPath,
  type LogUploadFailureCode,
  type LogUploadResult,
  type LogUploadStage,
  type LogUploadState,
  type LogUploaderEngine,
  type LogUploaderOptions,
} from './log-uploader';
export { LogUploaderIPCHandler, type LogUploaderRouter } from './log-uploader-ipc-handler';
export {
  LogCollector,
  ZIP_FILE_NAME,
  answerArchiveRequest,
  sanitizedSettingsStore,
  shouldCollectCrashDumpFile,
  shouldCollectLogFile,
  writeLogArchive,
  zipEntryName,
  type CollectorAnswer,
  type CollectorRequest,
  type CollectPaths,
} from './log-collector';
export {
  OSS_REGION,
  OSS_TIMEOUT,
  ossAuthorization,
  ossSignature,
  ossStringToSign,
  putObject,
} from './oss-upload';
