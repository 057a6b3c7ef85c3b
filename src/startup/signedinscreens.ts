/**
 * The screens of a signed-in driver, whose modules run together when the first of them is
 * needed (see `lazyscreens`).
 */
export { Servicios } from '../myservices';
export { ServiceDetails } from '../servicedetails';
export { Profile } from '../profile';
export { ConnectionStatus } from '../connectionstatus';
export { TodaysDeliveries } from '../deliveries';
export { ListPicturesScreen } from '../listpicures';
export { DisplayPictureScreen } from '../screens/displaypicture';
