/**
 * App settings, fixed at build time through `VITE_…` variables, with runtime defaults.
 */
import appConfig from '../app.config.json';

const env = import.meta.env;

/** Origin of the service host; the web build defaults to the origin it was served from. */
export const ServiceHost: string = (env.VITE_SERVICE_HOST as string | undefined) || (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080');

/** REST base address. */
export const BaseUrl = `${ServiceHost.replace(/\/$/, '')}/app-api`;

/** The IM service's WebSocket address. */
export const ImSocketUrl: string =
  (env.VITE_IM_SOCKET_URL as string | undefined) || `${ServiceHost.replace(/^http/, 'ws').replace(/\/$/, '')}/im`;

/** IM application ID. */
export const ImAppId = Number(env.VITE_IM_SDK_APP_ID || 1400000001);

/** The regional court's online service (law-firm directory, "电子法院"). */
export const CourtServiceUrl: string = (env.VITE_COURT_SERVICE_URL as string | undefined) || 'https://zxfw.court.gov.cn/';

/** Default avatars of the chat. */
export const DefaultPersonAvatar: string = (env.VITE_DEFAULT_PERSON_AVATAR as string | undefined) || '/static/chat/avatar-person.png';
export const DefaultGroupAvatar: string = (env.VITE_DEFAULT_GROUP_AVATAR as string | undefined) || '/static/chat/avatar-group.png';

/** App name and version: kept in app.config.json only (the phone shells read it too). */
export const AppName: string = appConfig.appName;
export const VersionName: string = appConfig.versionName;
export const VersionCode: number = appConfig.versionCode;
