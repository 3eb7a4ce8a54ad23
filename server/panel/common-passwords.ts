/**
 * The commonest passwords of 10 characters or more (shorter ones are refused by length anyway),
 * from public breach lists, with the Spanish ones a shop would reach for. Lower case.
 */
const LIST = `
1234567890 0123456789 0987654321 9876543210 1122334455 1234512345 1111111111 0000000000 1231231231
123456789a 123456789q a123456789 q123456789 1234567890a 12345678910 123456789abc 1234567890q
qwertyuiop qwerty1234 qwerty12345 qwerty123456 1qaz2wsx3edc 1q2w3e4r5t 1q2w3e4r5t6y zaq12wsxcde
asdfghjkl1 asdfghjkl123 zxcvbnm123 qazwsxedc123 abcdefghij abcd123456 abc1234567 abcdef123456
password12 password123 password1234 password12345 password123456 password!1 p@ssword123 passw0rd123
iloveyou12 iloveyou123 princesa123 tequiero123 teamo12345 teamo123456 tequieromucho
contraseña contraseña1 contraseña12 contraseña123 contrasena contrasena1 contrasena12 contrasena123
micontraseña micontrasena administrador admin12345 admin123456 administrator adminadmin
superman123 batman1234 pokemon123 football123 baseball123 basketball soccer1234 starwars123
sunshine123 whatever123 trustno1234 letmein1234 welcome123 welcome1234 bienvenido bienvenido1
bienvenido123 holamundo holamundo123 hola123456 hola12345678 barcelona1 barcelona123 realmadrid
realmadrid1 realmadrid123 argentina1 colombia123 venezuela1 venezuela123 mexico1234 peru123456
chile12345 espana1234 españa1234 madrid1234 futbol1234 tavrix1234 tavrixpos1 taller1234 taller12345
clinica123 veterinaria mecanica123 servicio123 panel12345 sistema123 usuario123 usuario1234
tienda1234 negocio123 empresa123 mipassword mipassword1 password01 changeme123 changeme1234
`;

export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(LIST.split(/\s+/).filter(Boolean));
