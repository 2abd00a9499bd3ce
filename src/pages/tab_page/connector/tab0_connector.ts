/*
 * Joins the static tab to the page without the control address.
 */
import type { Tab0State } from '../page_tab0/state';
import { tabConnector } from './connectors';

export const Tab0Connector = tabConnector<Tab0State>('tab0Page', false);
