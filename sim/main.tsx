import { createRoot } from 'react-dom/client';
import { DevHost } from './dev_host';
import { fetchDevHostConfig } from './dev_host_config';
import { parseDevHostParams } from './dev_host_url';
import { TrafficLog } from './host/traffic_log';
import './dev_host.css';

async function main(): Promise<void> {
  const container = document.getElementById('dev-host');
  if (!container) throw new Error('the dev host page has no #dev-host element');
  const { params, warnings } = parseDevHostParams(window.location.search);
  // the login must be known before the module's first call, which comes right after it loads
  const config = await fetchDevHostConfig(window.location.href);
  createRoot(container).render(
    <DevHost initial={params} warnings={warnings} config={config} traffic={new TrafficLog()} />,
  );
}

void main();
