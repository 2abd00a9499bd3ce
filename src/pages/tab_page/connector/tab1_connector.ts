/*
 * Joins the preset tab to the page without the control address.
 */
import type { Tab1State } from '../page_tab1/state';
import { tabConnector } from './connectors';

export const Tab1Connector = tabConnector<Tab1State>('tab1Page', false);
