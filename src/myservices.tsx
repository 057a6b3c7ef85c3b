import { NotAvailableYet } from './notavailable';

/** The signed-in driver's entry screen. */
export function Servicios() {
  return (
    <NotAvailableYet
      title="Servicios"
      text="The job list is not available yet."
      testID="servicios"
    />
  );
}
