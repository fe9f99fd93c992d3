export { UpdateNotice } from './UpdateNotice';
export type { UpdateNoticeProps } from './UpdateNotice';
export { fetchAppRelease, installedBuild, parseBuild, releaseFromRow, updateNeed } from './appRelease';
export type { AppRelease, UpdateNeed } from './appRelease';
