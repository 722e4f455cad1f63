/*
 * Sets up banner 3, whose date is shown to the minute.
 */
import { CarouselPage } from './carouselPage.ts'

export default class Carousel3 extends CarouselPage {
  readonly banner = 3
  readonly datePattern = 'yyyy-MM-dd hh:mm'
}
