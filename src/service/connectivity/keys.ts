/*
 * Creates the typed registry key for PirraConnectivityManager, importing the class as a type only.
 */
import { ServiceKey } from '../../shared/service_registry.ts';
import type { PirraConnectivityManager } from './pirra_connectivity_manager.ts';

export const PirraConnectivityManagerKey = new ServiceKey<PirraConnectivityManager>('PirraConnectivityManager');
