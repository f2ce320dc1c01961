/*
 * Runs the shared producer cases in the suite's usual time zone.
 */
import { producerCases } from './fixtures/producer-cases';

producerCases();
