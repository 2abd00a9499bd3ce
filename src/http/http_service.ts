import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import { debugLog } from '../common/log';
import { EnvelopeError, ResultData } from './result_data';
import { PlantDtoModel } from './dto/plant_dto_model';
import { HttpException } from './http_exception';
import { baseAddress, HttpManager } from './http_manager';

export const PLANT_LIST_PATH = 'apixp/MeshData/plantLightADGet/';
export const PLANT_SAVE_PATH = 'apixp/MeshData/plantLightADSet/';
export const PLANT_DELETE_PATH = 'apixp/MeshData/plantLightADDelete/';

/** No login token: nothing was sent. */
export const NO_TOKEN = -99;
/** The HTTP client failed: no connection, a time-out, or a status outside 200 to 299. */
export const CLIENT_FAILURE = -1;
/** The cloud keeps as many modes for the user as it keeps for anyone: a new one is refused. */
export const CLOUD_FULL = 409;

type Call = (manager: HttpManager, appKey: string) => Promise<{ data: unknown }>;

/** Whether a base address starts with a host, after its scheme if it has one. */
function namesHost(baseUrl: string | undefined): boolean {
  const given = baseUrl ?? '';
  // URL parsers drop tabs and line breaks wherever they are: "ht\ttps://host" is read as
  // "https://host" once "http://" is put before it, and goes to a host called "https"; invisible
  // format characters (a soft hyphen, a zero-width space) hide what the text says as well
  if (/[\s\p{Cc}\p{Cf}]/u.test(given)) return false;
  const rest = given.replace(/^https?:\/\//i, '');
  const host = rest.split(/[/?#]/, 1)[0] ?? '';
  return (
    host !== '' &&
    !host.includes('\\') &&
    // a scheme left over ("https:/host", "ftp://host") would be read as the host, "https" or
    // "ftp"; "host:8080" is a host and its port
    !/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(rest) &&
    // "https:443//host": a port after a scheme makes the scheme the host
    !/^https?(:|$)/i.test(host) &&
    // the host-name step drops some invisible characters and maps full-width letters: the host
    // it makes of "ht\u00ADtps://host" is "https" too
    parsedSound(given, /^https?:\/\//i.test(given))
  );
}

/**
 * Whether a URL parser reads the address the module sends to as the host it names: no user part
 * ("host:8080@other/" goes to "other"), no scheme taken for a host ("ftp:21//host": a host of
 * one name, then a path that starts "//"), no host "https." (the DNS name "https"). One it
 * cannot read fails later.
 */
function parsedSound(baseUrl: string, withScheme: boolean): boolean {
  let url: URL;
  try {
    url = new URL(baseAddress(baseUrl));
  } catch {
    return true;
  }
  const schemeLike = !withScheme && /^[a-z][a-z0-9+-]*$/i.test(url.hostname);
  return (
    url.username === '' &&
    url.password === '' &&
    !(schemeLike && /^\/(\/|%2f|%5c)/i.test(url.pathname)) &&
    !/^https?\.*$/i.test(url.hostname)
  );
}

/**
 * Runs one cloud call: a fresh client, a fresh login record, then the request. Every failure of
 * the HTTP client is an envelope, also one it raises before sending (a base address that is no
 * address: a blank inside, port 99999); a host failure or an unreadable reply body is thrown.
 */
async function cloudCall<T>(
  call: Call,
  convert: (result: unknown) => T | undefined,
): Promise<ResultData<T>> {
  const manager = await HttpManager.getInstance();
  const user = await LedMeshPlatform.instance.getUserInfo();
  if (!user.token) return new ResultData<T>(false, NO_TOKEN);
  // without a host the first path segment would be taken as one ("/", "http://": "apixp"), and
  // the token sent in the clear to whatever the local network calls that
  if (!namesHost(user.baseUrl)) {
    debugLog('http error: the login record names no cloud address (baseUrl); nothing sent');
    return new ResultData<T>(false, CLIENT_FAILURE);
  }
  // the token and the address go with this record's key, even if the user changed since the
  // first ask; the request below is made before anything else can set the client again
  manager.configure(user);
  // the key is one path segment, whatever characters the host put in it
  const appKey = encodeURIComponent(user.appKey ?? '');
  // a dot segment, escaped or not, would take the address up out of the call's own path
  if (appKey === '.' || appKey === '..') {
    debugLog(`http error: the app key "${appKey}" cannot name a cloud path`);
    return new ResultData<T>(false, CLIENT_FAILURE);
  }
  let reply: { data: unknown };
  try {
    reply = await call(manager, appKey);
  } catch (error) {
    if (error instanceof HttpException) return new ResultData<T>(false, error.statusCode);
    // the error hook has logged it
    return new ResultData<T>(false, CLIENT_FAILURE);
  }
  return ResultData.fromJson(reply.data, convert);
}

function modeList(result: unknown): PlantDtoModel[] | undefined {
  if (result === undefined || result === null) return undefined;
  if (!Array.isArray(result)) throw new EnvelopeError('reply "result" is not a list of modes');
  return result.map((mode, index) => PlantDtoModel.fromJson(mode, `result[${index}]`));
}

function flag(result: unknown): boolean | undefined {
  if (result === undefined || result === null) return undefined;
  if (typeof result !== 'boolean') throw new EnvelopeError('reply "result" is not a boolean');
  return result;
}

/** The three cloud calls for modes. */
export class HttpService {
  static getPlantDataList(): Promise<ResultData<PlantDtoModel[]>> {
    return cloudCall((manager, appKey) => manager.get(PLANT_LIST_PATH + appKey), modeList);
  }

  static savePlantData(mode: PlantDtoModel): Promise<ResultData<boolean>> {
    return cloudCall(
      (manager, appKey) => manager.post(PLANT_SAVE_PATH + appKey, mode.toJson()),
      flag,
    );
  }

  static deletePlantData(uuid: string): Promise<ResultData<boolean>> {
    return cloudCall((manager, appKey) => manager.get(PLANT_DELETE_PATH + appKey, { uuid }), flag);
  }
}
