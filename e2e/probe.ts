/**
 * Test-only page loaded in the dev host's phone frame instead of the module: asks the host for
 * the login record through the module's own bridge, then makes one cloud call with it. The
 * outcome is left in `window.probeResult` for the test; the token is never put on the page.
 */
import { LedMeshPlatform } from '../src/bridge';

export interface ProbeResult {
  userInfo?: { userId?: string; token?: string; appKey?: string; baseUrl?: string };
  error?: { name: string; code?: string; message: string };
  /** The cloud's envelope for the mode list, or the failure of the request. */
  cloud?: { envelope?: unknown; failure?: string };
}

declare global {
  interface Window {
    probeResult?: ProbeResult;
  }
}

async function probe(): Promise<ProbeResult> {
  let user;
  try {
    user = await LedMeshPlatform.instance.getUserInfo();
  } catch (error) {
    const e = error as Error & { code?: string };
    return { error: { name: e.name, code: e.code, message: e.message } };
  }
  const result: ProbeResult = {
    userInfo: {
      userId: user.userId,
      token: user.token,
      appKey: user.appKey,
      baseUrl: user.baseUrl,
    },
  };
  try {
    const response = await fetch(
      `http://${user.baseUrl ?? ''}apixp/MeshData/plantLightADGet/${user.appKey ?? ''}`,
      { headers: user.token ? { token: user.token } : {} },
    );
    result.cloud = { envelope: await response.json() };
  } catch (error) {
    result.cloud = { failure: error instanceof Error ? error.message : String(error) };
  }
  return result;
}

void probe().then((result) => {
  window.probeResult = result;
  const status = document.getElementById('status');
  if (status) {
    status.textContent = result.error
      ? `host call failed: ${result.error.code ?? result.error.name}`
      : `login record received (token ${result.userInfo?.token ? 'present' : 'absent'})`;
  }
});
