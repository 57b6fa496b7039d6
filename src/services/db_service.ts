/** The database service: opens "database/zunda_chat.db" through the `sql` port. (Schema and operations to come.) */
export class DbService {}
