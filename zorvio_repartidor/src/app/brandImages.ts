/** The brand pictures the shared views draw, packaged with this app. */
export const BRAND_IMAGES = {
  'zorvito-saludo': require('../../assets/acceso/zorvito-saludo.webp') as number,
  'zorvito-asomando': require('../../assets/acceso/zorvito-asomando.webp') as number,
  'zorvito-tapando': require('../../assets/acceso/zorvito-tapando.webp') as number,
  'zorvito-celebra': require('../../assets/acceso/zorvito-celebra.webp') as number,
  'zorvito-triste': require('../../assets/acceso/zorvito-triste.webp') as number,
  'zorvito-moto': require('../../assets/acceso/zorvito-moto.webp') as number,
  repartidor: require('../../assets/acceso/repartidor.webp') as number,
};
